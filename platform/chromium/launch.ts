import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { BrowserContext, BrowserType } from "playwright-core";
import type { AppWindow } from "./app_window.ts";
import { browserProcessId, readDevToolsPort } from "./browser_process.ts";
import { findChromium } from "./chromium_executable.ts";
import { ChromiumWindow } from "./chromium_window.ts";
import { startEarly } from "./early_start.ts";
import { chooseProfile, releaseProfile } from "./profile.ts";
import { isWebContentsDebuggingEnabled } from "./web_contents_debugging.ts";

const require = createRequire(import.meta.url);

export interface LaunchOptions {
  /** No visible window (default: true). The shell decides by DISPLAY. */
  headless?: boolean;
  /** Overrides the lookup of `PELLIX_CHROMIUM` and PATH. */
  chromiumPath?: string;
  width?: number;
  height?: number;
  /** Headed: start full screen. */
  fullscreen?: boolean;
  /** Headed: full screen with no browser controls and no way to leave it but closing the window. */
  kiosk?: boolean;
  /** Headed: open the developer tools beside the page. */
  devtools?: boolean;
  /** Extra Chromium switches, after ours. */
  args?: string[];
  /**
   * Chromium profile to keep storage in across runs. Without one, or while another
   * running browser holds it, the window gets a fresh profile in a temporary
   * directory that is removed when it closes (`profileIsTemporary` tells).
   */
  profileDirectory?: string;
  /**
   * A file in which the launcher keeps the command line Chromium was started with,
   * so that the next launch with the same options starts Chromium while Playwright
   * is still loading (see early_start.ts). None: Chromium starts once Playwright has loaded.
   */
  commandRecord?: string;
}

// Switches that keep Chromium from reaching out on a closed network, plus the
// media policy the WebView promises (playback needs a gesture).
const baseArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--autoplay-policy=user-gesture-required",
  // Without it Chromium warns in a bar over the page about --no-sandbox, which it needs as root.
  "--test-type",
];

/**
 * A headed window is an app window (Chromium's app mode: no tab strip, address
 * bar, toolbar or infobars; the page's title is the window's title). The page
 * it opens with is blank until the screen paints into it. (about:blank would not
 * do: a popup it opens, the launch screen, comes up with browser controls.) The
 * class is what task bars group the window under.
 */
const appModeArgs = ["--app=data:text/html,<title>Pellix</title>", "--class=Pellix"];

export async function launchWindow(options: LaunchOptions = {}): Promise<AppWindow> {
  const headless = options.headless ?? true;
  const width = options.width ?? 1280;
  const height = options.height ?? 800;
  const executablePath = options.chromiumPath ?? findChromium();
  const profile = await chooseProfile(options.profileDirectory);
  const debugging = isWebContentsDebuggingEnabled();
  const args = [
    ...baseArgs,
    ...(debugging ? ["--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0"] : []),
    ...(headless
      ? []
      : [
          ...appModeArgs,
          `--window-size=${width},${height}`,
          ...(options.fullscreen ? ["--start-fullscreen"] : []),
          ...(options.kiosk ? ["--kiosk"] : []),
          ...(options.devtools ? ["--auto-open-devtools-for-tabs"] : []),
        ]),
    ...(options.args ?? []),
  ];
  const launchOptions = {
    executablePath,
    headless,
    args,
    // Playwright turns the popup blocker off; scripts must not open windows by themselves.
    // Headed, its start page would open a tabbed browser window beside the app window.
    ignoreDefaultArgs: ["--disable-popup-blocking", ...(headless ? [] : ["about:blank"])],
    // Playwright adds --no-sandbox without a sandbox; only root needs that.
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: headless ? { width, height } : null,
  };
  const early = options.commandRecord
    ? startEarly(options.commandRecord, JSON.stringify({ playwright: playwrightVersion(), ...launchOptions }), profile.directory)
    : undefined;
  let context: BrowserContext;
  try {
    // Required here, not imported at the top: Chromium (started early) starts
    // meanwhile. And required, not imported: an ES import of this CommonJS package
    // first scans its whole bundle for export names, a sixth of a second.
    const { chromium } = require("playwright-core") as { chromium: BrowserType };
    context = await chromium.launchPersistentContext(profile.directory, launchOptions);
  } catch (error) {
    early?.end();
    await releaseProfile(profile);
    throw error;
  }
  early?.end();
  const remoteDebuggingPort = debugging ? await readDevToolsPort(profile.directory) : undefined;
  // Not waited for: only closing needs it, and it is three round trips to the browser.
  const processId = browserProcessId(context);
  const page = context.pages()[0] ?? (await context.newPage());
  return new ChromiumWindow({ context, page, headless, remoteDebuggingPort, profile, browserProcessId: processId });
}

/** Playwright's version, read without loading Playwright: its command line follows from it. */
function playwrightVersion(): string {
  return (JSON.parse(readFileSync(require.resolve("playwright-core/package.json"), "utf8")) as { version: string }).version;
}
