// Start-up: settings, splash, the window and the one screen. The command line is app/lib/cli.ts.
import { webViewProfileDirectory } from "../../platform/paths/index.ts";
import { launchWindow, setWebContentsDebuggingEnabled, type AppWindow } from "../../platform/chromium/index.ts";
import { LaunchSplash, ProviderContainer } from "../../platform/ui/index.ts";
import type { LoadError } from "../../platform/webview/index.ts";
import { bluetoothFacts, closeBluetoothComponent } from "./bluetooth/bluetooth_component.ts";
import { closeBackgroundGeolocation } from "./background_geolocation/bg_plugin_wrapper.ts";
import { openInspector, type InspectorOptions } from "./bridge_inspector.ts";
import type { BridgeTrace } from "../../pellix/src/index.ts";
import { MyApp } from "./my_app.ts";
import { checkSettingsAsset, httpOrigin } from "./pellix/settings_check.ts";
import { startPushNotifications } from "./push_notification/push_start_up.ts";
import type { WebViewScreen } from "./screen/web_view_screen.ts";
import { getStartUrl, setStartUrl, startUrlProblem } from "./start_url.ts";
import { serveWebapp, serveWebappFolder, type StaticServer } from "./webapp_server.ts";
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
  // 2-4 come first here: the window's size is a setting, and an address that
  // cannot be shown ends the shell before anything opens. A bad settings asset
  // only costs what is bad in it; each problem gets a line.
  const { settings, problems } = await checkSettingsAsset();
  for (const problem of problems) shellLog.warn(problem);
  // The demo's Bluetooth panel says which radio is in use.
  const webapp: StaticServer = options.folder
    ? await serveWebappFolder(options.folder)
    : await serveWebapp(process.env, shellLog, { "/host/bluetooth.json": bluetoothFacts });
  setStartUrl(webapp.url);
  const url = settings?.url;
  if (typeof url === "string" && !options.folder) setStartUrl(url);
  if (options.url !== undefined) setStartUrl(options.url);
  const problem = startUrlProblem(getStartUrl());
  if (problem) {
    await webapp.close();
    throw new StartUrlError(problem);
  }
  const windowSettings = windowSettingsOf(settings?.window);
  const loadTimeout = options.loadTimeout ?? (positiveInteger(settings?.loadTimeout) || defaultLoadTimeout);

  // 1. The window is the UI's binding to the platform. Its profile keeps what pages
  // store from one run to the next.
  const profileDirectory = await webViewProfileDirectory();
  if (options.devtools) setWebContentsDebuggingEnabled(true);
  const headless = options.headless ?? !process.env.DISPLAY;
  let window: AppWindow;
  try {
    window = await launchWindow({
      headless,
      profileDirectory,
      ...windowSettings,
      kiosk: options.kiosk,
      devtools: options.devtools && !headless,
    });
  } catch (error) {
    await webapp.close();
    throw error;
  }
  if (window.profileIsTemporary) {
    shellLog.warn(`another shell is using ${profileDirectory}; what pages store in this run is not kept`);
  }
  // 5. Nothing the screen paints shows until the first page has loaded.
  const splash = new LaunchSplash();
  await splash.preserve(window, MyApp.theme);
  // 6. A window already open keeps the remote debugging port it was launched with.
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
    loadTimeout,
    onLoadStop: options.onLoadStop,
    onLoadFailed: options.onLoadFailed,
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
function extraAllowedOrigins(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => (typeof entry === "string" ? (httpOrigin(entry) ?? []) : []));
}
