// Start-up: settings, splash, the window and the one screen.
import { parseArgs } from "node:util";
import { webViewProfileDirectory } from "../../platform/paths/index.ts";
import { launchWindow, LaunchSplash, ProviderContainer, setWebContentsDebuggingEnabled, type AppWindow } from "../../platform/ui/index.ts";
import { bluetoothFacts, closeBluetoothComponent } from "./bluetooth/bluetooth_component.ts";
import { closeBackgroundGeolocation } from "./background_geolocation/bg_plugin_wrapper.ts";
import { openInspector, type InspectorOptions } from "./bridge_inspector.ts";
import type { BridgeTrace } from "../../pellix/src/index.ts";
import { MyApp } from "./my_app.ts";
import { startPushNotifications } from "./push_notification/push_start_up.ts";
import { readSettingsObject } from "./pellix/settings_asset.ts";
import type { WebViewScreen } from "./screen/web_view_screen.ts";
import { getStartUrl, setStartUrl } from "./start_url.ts";
import { serveWebapp, type StaticServer } from "./webapp_server.ts";

export interface ShellOptions extends InspectorOptions {
  /** No visible window; by default the shell is headed when a display is present. */
  readonly headless?: boolean;
  /** Replaces the settings asset's "url". */
  readonly url?: string;
  /** Told after every load stop of the WebView. */
  readonly onLoadStop?: (url: string) => void;
}

export interface Shell {
  readonly window: AppWindow;
  readonly screen: WebViewScreen;
  readonly splash: LaunchSplash;
  /** The address of the demo web application the shell serves. */
  readonly defaultUrl: string;
  /** The bridge trace, when tracing is on. */
  readonly trace?: BridgeTrace;
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

export async function main(options: ShellOptions = {}): Promise<Shell> {
  // The demo's Bluetooth panel says which radio is in use.
  const webapp: StaticServer = await serveWebapp(process.env, console.warn, { "/host/bluetooth.json": bluetoothFacts });
  setStartUrl(webapp.url);

  // 1. The window is the UI's binding to the platform. Its profile keeps what pages
  // store from one run to the next.
  const profileDirectory = await webViewProfileDirectory();
  const window = await launchWindow({ headless: options.headless ?? !process.env.DISPLAY, profileDirectory });
  if (window.profileIsTemporary) {
    console.warn(`pellix: another shell is using ${profileDirectory}; what pages store in this run is not kept`);
  }
  // 2-4. A bad settings asset only costs the URL.
  const settings = await readSettingsObject().catch(() => undefined);
  const url = settings?.url;
  if (typeof url === "string") setStartUrl(url);
  if (options.url !== undefined) setStartUrl(options.url);
  // 5. Nothing the screen paints shows until the first page has loaded.
  const splash = new LaunchSplash();
  await splash.preserve(window, MyApp.theme);
  // 6.
  setWebContentsDebuggingEnabled(false);
  // 7. Push runs whatever the settings say; the window is up from here on.
  const push = startPushNotifications();
  push.setWindowUp(true);
  const pushClosed = window.closed.then(() => push.close());
  // 8.
  const container = new ProviderContainer();
  const inspection = openInspector(options);
  const screen = await MyApp.run({
    window,
    container,
    splash,
    extraAllowedOrigins: extraAllowedOrigins(settings?.allowedOrigins),
    onLoadStop: options.onLoadStop,
    inspector: inspection.inspector,
  });

  const closed = window.closed.then(async () => {
    await Promise.all([webapp.close(), pushClosed, closeBackgroundGeolocation()]);
    // After the demo server: a request it still answers could open the BLE component again.
    await closeBluetoothComponent();
    inspection.close();
  });
  return {
    window,
    screen,
    splash,
    defaultUrl: webapp.url,
    trace: inspection.trace,
    closed,
    close: async () => {
      // Stopped first, so no event of it goes looking for the closed window.
      await closeBackgroundGeolocation();
      await window.close();
      await closed;
    },
  };
}

/** The settings' "allowedOrigins": a list of addresses, each reduced to its origin; anything else is ignored. */
function extraAllowedOrigins(value: unknown): string[] {
  if (!Array.isArray(value)) {
    if (value !== undefined && value !== null) console.warn('pellix: "allowedOrigins" in the settings must be a list of origins; ignored');
    return [];
  }
  const origins: string[] = [];
  for (const entry of value) {
    try {
      const origin = typeof entry === "string" ? new URL(entry).origin : "null";
      if (origin === "null") throw new Error();
      origins.push(origin);
    } catch {
      console.warn(`pellix: ignored ${JSON.stringify(entry)} in "allowedOrigins": not an http(s) origin`);
    }
  }
  return origins;
}

/** The command line's options, as parseArgs takes them. */
const cliOptions = {
  headless: { type: "boolean" },
  url: { type: "string" },
  screenshot: { type: "string" },
  // --trace alone traces to standard error, --trace=FILE into FILE.
  trace: { type: "string" },
  "trace-payloads": { type: "boolean" },
  dev: { type: "boolean" },
} as const;

export interface CommandLineOptions {
  headless?: boolean;
  url?: string;
  screenshot?: string;
  /** "" for standard error, else the trace file. */
  trace?: string;
  tracePayloads?: boolean;
  dev?: boolean;
}

/**
 * Options from the command line. `npm start --headless --screenshot shot.png`
 * (without "--") hands the flags to npm, which keeps them as configuration and
 * passes only the values on; both forms are understood.
 */
export function commandLineOptions(argv: string[], env: NodeJS.ProcessEnv = process.env): CommandLineOptions {
  const { values, positionals } = parseArgs({
    args: argv.map((arg) => (arg === "--trace" ? "--trace=" : arg)),
    allowPositionals: true,
    options: cliOptions,
  });
  const leftover = [...positionals];
  const fromNpm = (name: string): string | undefined => {
    const value = env[`npm_config_${name}`];
    // npm takes "--name value" as a switch and passes the value on as an argument.
    return value === "true" ? leftover.shift() : value || undefined;
  };
  const npmSwitch = (name: string): true | undefined => (env[`npm_config_${name}`] === "true" ? true : undefined);
  const npmTrace = env.npm_config_trace;
  const options: CommandLineOptions = {
    headless: values.headless ?? npmSwitch("headless"),
    url: values.url ?? fromNpm("url"),
    screenshot: values.screenshot ?? fromNpm("screenshot"),
  };
  // Only "--trace=FILE" names a file through npm; a bare "--trace" reaches us as "true".
  const trace = values.trace ?? (npmTrace === undefined || npmTrace === "" ? undefined : npmTrace === "true" ? "" : npmTrace);
  if (trace !== undefined) options.trace = trace;
  const tracePayloads = values["trace-payloads"] ?? npmSwitch("trace_payloads");
  if (tracePayloads) options.tracePayloads = true;
  const dev = values.dev ?? npmSwitch("dev");
  if (dev) options.dev = true;
  if (leftover.length > 0) {
    throw new Error(`unexpected arguments: ${leftover.join(" ")} (options: --headless, --url URL, --screenshot FILE, --trace[=FILE], --trace-payloads, --dev)`);
  }
  return options;
}

async function runFromCommandLine(): Promise<void> {
  const cli = commandLineOptions(process.argv.slice(2));
  const tracing = cli.trace !== undefined || cli.tracePayloads === true;
  let firstLoad = true;
  let shell: Shell | undefined;
  const pendingShot: { resolve?: () => void } = {};
  const shotTaken = new Promise<void>((resolve) => (pendingShot.resolve = resolve));
  shell = await main({
    headless: cli.headless,
    url: cli.url,
    // --trace-payloads alone traces too, to standard error.
    trace: tracing ? { file: cli.trace || undefined, payloads: cli.tracePayloads } : undefined,
    pageConsole: tracing || cli.dev ? (line) => console.log(line) : undefined,
    onLoadStop: (url) => {
      console.log(`pellix: loaded ${url}`);
      if (!firstLoad || !cli.screenshot || !shell) return;
      firstLoad = false;
      void takeScreenshot(shell, cli.screenshot).then(pendingShot.resolve);
    },
  });
  console.log(`pellix: showing ${getStartUrl()} (${shell.window.headless ? "headless" : "in a window"}); Ctrl-C ends the shell`);
  const stop = () => void shell?.close();
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  const { trace } = shell;
  if (trace) {
    const summary = () => console.log(trace.summaryText());
    process.on("SIGUSR2", summary);
    console.log(`pellix: tracing the bridge${cli.trace ? ` into ${cli.trace}` : ""}; the summary comes at exit, on SIGUSR2 (kill -USR2 ${process.pid})${process.stdin.isTTY ? " or on Enter" : ""}`);
    if (process.stdin.isTTY) {
      process.stdin.on("data", summary);
      void shell.closed.then(() => process.stdin.pause());
    }
    void shell.closed.then(summary);
  }
  if (cli.screenshot) {
    await Promise.race([shotTaken, shell.closed]);
    await shell.close();
  }
  await shell.closed;
  // Native work the page started (a running counter, say) must not outlive the window.
  process.exit();
}

/** A screenshot once the page's bridge is ready (or at once when the page has none). */
async function takeScreenshot(shell: Shell, path: string): Promise<void> {
  const controller = shell.screen.webview?.webView?.controller;
  try {
    await controller?.evaluateJavascript(
      "typeof nativeReady === 'undefined' ? false : Promise.race([nativeReady, new Promise((r) => setTimeout(r, 5000))])",
    );
    // Let the page paint what the ready promise triggered.
    await controller?.evaluateJavascript("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
    await shell.window.screenshot(path);
    console.log(`pellix: screenshot written to ${path}`);
  } catch (error) {
    console.error(`pellix: could not write the screenshot ${path}:`, error);
    process.exitCode = 1;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runFromCommandLine().catch((error: unknown) => {
    console.error("pellix: the shell could not start:", error);
    process.exit(1);
  });
}
