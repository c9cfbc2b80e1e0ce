// Start-up: settings, splash, the window and the one screen. The command line is app/lib/cli.ts.
//
// The window's launch takes longest, and most of it in another process (Chromium
// starting), so it begins as soon as what it needs is known: the settings' window
// size and an address that can be shown. Only that path is imported at the top
// (Playwright with the window launcher); the rest of the shell (services, the
// settings schema, SQLite) loads and starts while Chromium starts.
import { webViewProfileDirectory } from "../../platform/paths/index.ts";
import { launchWindow, setWebContentsDebuggingEnabled, type AppWindow } from "../../platform/chromium/index.ts";
import type { LaunchSplash } from "../../platform/ui/index.ts";
import type { LoadError } from "../../platform/webview/index.ts";
import type { InspectorOptions } from "./bridge_inspector.ts";
import type { BridgeTrace } from "../../pellix/src/index.ts";
import { readSettingsObject } from "./pellix/settings_asset.ts";
import type { WebViewScreen } from "./screen/web_view_screen.ts";
import { getStartUrl, setStartUrl, startUrlProblem } from "./start_url.ts";
import type { StaticServer } from "./webapp_server.ts";
import { shellLog } from "./shell_log.ts";
import { StartUrlError } from "./errors.ts";

export interface ShellOptions extends InspectorOptions {
  /** No visible window; by default the shell is headed when a display is present. */
  readonly headless?: boolean;
  /** Replaces the settings asset's "url". */
  readonly url?: string;
  /** A built web application's folder, served on loopback as the start page instead of the demo. */
  readonly folder?: string;
  /** Milliseconds a page load may take; replaces the settings asset's "loadTimeout" (default 30000). */
  readonly loadTimeout?: number;
  /** Full screen with no browser controls at all. */
  readonly kiosk?: boolean;
  /** Developer tools: opened in the window, or headless a remote debugging port (`Shell.window.remoteDebuggingPort`). */
  readonly devtools?: boolean;
  /** Told after every load stop of the WebView; `failure` when the document is a failed load's. */
  readonly onLoadStop?: (url: string, failure?: LoadError) => void;
  /** Told when a main-frame load fails (also one that never stops: a time-out, a refused certificate). */
  readonly onLoadFailed?: (error: LoadError) => void;
  /** Where the window launcher keeps Chromium's command line, so a later start can start Chromium sooner. */
  readonly chromiumCommandRecord?: string;
}

export const defaultLoadTimeout = 30_000;

export interface Shell {
  readonly window: AppWindow;
  readonly screen: WebViewScreen;
  readonly splash: LaunchSplash;
  /** The address of the web application the shell serves: the demo, or the folder it was given. */
  readonly defaultUrl: string;
  /** The load time-out in force, in milliseconds. */
  readonly loadTimeout: number;
  /** The bridge trace, when tracing is on. */
  readonly trace?: BridgeTrace;
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

export async function main(options: ShellOptions = {}): Promise<Shell> {
  // The values the launch needs come from the asset as it is; its check against
  // the schema runs beside the launch. A bad settings asset only costs what is bad
  // in it; each problem gets a line.
  const settings = await readSettingsObject().catch(() => undefined);
  const check = () => import("./pellix/settings_check.ts").then(({ checkSettingsAsset }) => checkSettingsAsset());
  // An address that cannot be shown ends the shell before anything opens (the
  // demo's own address always can be).
  const settingsUrl = typeof settings?.url === "string" && !options.folder ? settings.url : undefined;
  const givenUrl = options.url ?? settingsUrl;
  const problem = givenUrl === undefined ? undefined : startUrlProblem(givenUrl);
  if (problem) {
    // The address given is the start URL, bad or not: no quiet fall-back to the demo.
    setStartUrl(givenUrl!);
    for (const line of (await check()).problems) shellLog.warn(line);
    throw new StartUrlError(problem);
  }
  const windowSettings = windowSettingsOf(settings?.window);
  const loadTimeout = options.loadTimeout ?? (positiveInteger(settings?.loadTimeout) || defaultLoadTimeout);

  // 1. The window is the UI's binding to the platform. Its profile keeps what pages
  // store from one run to the next.
  const profileDirectory = await webViewProfileDirectory();
  if (options.devtools) setWebContentsDebuggingEnabled(true);
  const headless = options.headless ?? !process.env.DISPLAY;
  const launching = launchWindow({
    headless,
    profileDirectory,
    ...windowSettings,
    kiosk: options.kiosk,
    devtools: options.devtools && !headless,
    commandRecord: options.chromiumCommandRecord,
  });
  // 2-4 while Chromium starts. The demo's Bluetooth panel says which radio is in use.
  const checked = check();
  const loaded = loadShell();
  const serving = loaded.then(({ webapp }) =>
    options.folder ? webapp.serveWebappFolder(options.folder) : webapp.serveWebapp(process.env, shellLog, { "/host/bluetooth.json": async () => (await bluetooth()).bluetoothFacts() }),
  );
  const [launched, served, modules, report] = await Promise.allSettled([launching, serving, loaded, checked]);
  if (report.status === "fulfilled") for (const line of report.value.problems) shellLog.warn(line);
  if (launched.status === "rejected" || served.status === "rejected" || modules.status === "rejected" || report.status === "rejected") {
    // Whatever did start is ended; the first failure in start-up order is the one told.
    await Promise.all([
      launched.status === "fulfilled" ? launched.value.close() : undefined,
      served.status === "fulfilled" ? served.value.close() : undefined,
    ]);
    throw [served, modules, report, launched].find((outcome) => outcome.status === "rejected")!.reason;
  }
  const window = launched.value;
  const webapp = served.value;
  const { ui, screen: screenModules, push: pushModule, inspector } = modules.value;
  setStartUrl(givenUrl ?? webapp.url);
  if (window.profileIsTemporary) {
    shellLog.warn(`another shell is using ${profileDirectory}; what pages store in this run is not kept`);
  }
  // 5. Nothing the screen paints shows until the first page has loaded. The screen
  // is assembled and its WebView set up while the splash goes up (neither paints);
  // it paints, and the page loads, once the splash is up.
  const splash = new ui.LaunchSplash();
  const covered = splash.preserve(window, screenModules.MyApp.theme);
  // 6. A window already open keeps the remote debugging port it was launched with.
  setWebContentsDebuggingEnabled(false);
  // 7. Push runs whatever the settings say; the window is up from here on.
  const push = pushModule.startPushNotifications();
  push.setWindowUp(true);
  const pushClosed = window.closed.then(() => push.close());
  // Loaded once the first page has loaded (or failed to), so close() need not wait
  // for them; not sooner, as the page's start needs the main thread.
  let later = false;
  const loadLater = () => {
    if (later) return;
    later = true;
    for (const load of [bluetooth, geolocation]) load().catch(() => undefined);
  };
  // 8.
  const container = new ui.ProviderContainer();
  const inspection = inspector.openInspector(options);
  const running = screenModules.MyApp.run({
    window,
    container,
    splash,
    extraAllowedOrigins: extraAllowedOrigins(settings?.allowedOrigins, screenModules.httpOrigin),
    loadTimeout,
    onLoadStop: (url, failure) => {
      loadLater();
      options.onLoadStop?.(url, failure);
    },
    onLoadFailed: (error) => {
      loadLater();
      options.onLoadFailed?.(error);
    },
    inspector: inspection.inspector,
    paintAfter: covered,
  });
  try {
    await covered;
  } catch (error) {
    // No launch screen, no start: what did start is ended.
    await window.close();
    await Promise.all([webapp.close(), pushClosed, running.catch(() => undefined)]);
    inspection.close();
    throw error;
  }
  const screen = await running;

  const closed = window.closed.then(async () => {
    await Promise.all([webapp.close(), pushClosed, closeBackgroundGeolocation()]);
    // After the demo server: a request it still answers could open the BLE component again.
    await (await bluetooth()).closeBluetoothComponent();
    inspection.close();
  });
  return {
    window,
    screen,
    splash,
    defaultUrl: webapp.url,
    loadTimeout,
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

// Loaded when first used (by a service, the demo's Bluetooth panel, or close()):
// a start does not wait for them.
const bluetooth = () => import("./bluetooth/bluetooth_component.ts");
const geolocation = () => import("./background_geolocation/bg_plugin_wrapper.ts");
const closeBackgroundGeolocation = async () => (await geolocation()).closeBackgroundGeolocation();

/** The modules start-up needs once the window is being launched, loaded together. */
async function loadShell() {
  const [serverModule, inspector, myApp, settingsCheck, push, ui] = await Promise.all([
    import("./webapp_server.ts"),
    import("./bridge_inspector.ts"),
    import("./my_app.ts"),
    import("./pellix/settings_check.ts"),
    import("./push_notification/push_start_up.ts"),
    import("../../platform/ui/index.ts"),
  ]);
  return {
    webapp: serverModule,
    inspector,
    screen: { MyApp: myApp.MyApp, httpOrigin: settingsCheck.httpOrigin },
    push,
    ui,
  };
}

/** The settings' "window": its values of the right type; the check has named the others. */
function windowSettingsOf(value: unknown): { width?: number; height?: number; fullscreen?: boolean } {
  if (typeof value !== "object" || value === null) return {};
  const { width, height, fullscreen } = value as Record<string, unknown>;
  return {
    width: positiveInteger(width, 100),
    height: positiveInteger(height, 100),
    fullscreen: typeof fullscreen === "boolean" ? fullscreen : undefined,
  };
}

function positiveInteger(value: unknown, least = 1): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= least ? value : undefined;
}

/** The settings' "allowedOrigins": http(s) addresses, each reduced to its origin; the check has named the others. */
function extraAllowedOrigins(value: unknown, httpOrigin: (url: string) => string | undefined): string[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => (typeof entry === "string" ? (httpOrigin(entry) ?? []) : []));
}
