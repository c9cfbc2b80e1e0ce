import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { BrowserContext, BrowserType, Page } from "playwright-core";
import { findChromium } from "./chromium_executable.ts";
import type { Element } from "../ui/element.ts";
import { profileInUse } from "./profile_lock.ts";
import { isWebContentsDebuggingEnabled } from "./web_contents_debugging.ts";

// Required, not imported: an ES import of this CommonJS package first scans its
// whole bundle for export names, a sixth of a second of every start-up.
const { chromium } = createRequire(import.meta.url)("playwright-core") as { chromium: BrowserType };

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
}

/** The application window: one Chromium window whose page hosts the screen and, later, the WebView. */
export interface AppWindow {
  /** The page that screen elements paint into and that a WebView takes over. */
  readonly page: Page;
  readonly headless: boolean;
  /** Resolves once the window is gone: closed by the user, by `close()`, or the browser died. */
  readonly closed: Promise<void>;
  /** Chromium's profile: the one given at launch, else a temporary one removed once the window has closed. */
  readonly profileDirectory: string;
  /** True when the profile is a temporary one: nothing the page stores outlives the window. */
  readonly profileIsTemporary: boolean;
  /** Loopback port of Chromium's remote debugging when web-contents debugging was on at launch. */
  readonly remoteDebuggingPort: number | undefined;
  close(): Promise<void>;
  /** A PNG of the whole page the window shows now (the launch screen while it is up). */
  screenshot(path: string): Promise<void>;
  /** Hands the page to a platform view (the WebView); throws when one holds it already. */
  claim(owner: string): void;
  readonly owner: string | undefined;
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
  const kept = options.profileDirectory && !(await profileInUse(options.profileDirectory)) ? options.profileDirectory : undefined;
  const temporaryProfile = kept ? undefined : await mkdtemp(join(tmpdir(), "pellix-profile-"));
  const profile = kept ?? temporaryProfile!;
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
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless,
      args,
      // Playwright turns the popup blocker off; scripts must not open windows by themselves.
      // Headed, its start page would open a tabbed browser window beside the app window.
      ignoreDefaultArgs: ["--disable-popup-blocking", ...(headless ? [] : ["about:blank"])],
      // Playwright adds --no-sandbox without a sandbox; only root needs that.
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: headless ? { width, height } : null,
    });
  } catch (error) {
    if (temporaryProfile) await rm(temporaryProfile, { recursive: true, force: true });
    throw error;
  }
  const port = debugging ? await readDevToolsPort(profile) : undefined;
  const browserPid = await browserProcessId(context);
  const window = new ChromiumWindow(context, context.pages()[0] ?? (await context.newPage()), headless, port, profile, temporaryProfile !== undefined);
  window.browserPid = browserPid;
  return window;
}

async function readDevToolsPort(profile: string): Promise<number | undefined> {
  // Chromium writes the port it picked to this file once it listens.
  for (let attempt = 0; attempt < 50; attempt++) {
    const text = await readFile(join(profile, "DevToolsActivePort"), "utf8").catch(() => "");
    const port = Number.parseInt(text.split("\n")[0] ?? "", 10);
    if (port > 0) return port;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return undefined;
}

async function browserProcessId(context: BrowserContext): Promise<number | undefined> {
  try {
    const session = await context.browser()!.newBrowserCDPSession();
    const { processInfo } = await session.send("SystemInfo.getProcessInfo");
    await session.detach();
    return processInfo.find((p) => p.type === "browser")?.id;
  } catch {
    return undefined;
  }
}

async function processExit(pid: number, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The window's implementation; the splash and the renderer use its cover and screen slots. */
export class ChromiumWindow implements AppWindow {
  readonly closed: Promise<void>;
  /** The element tree last rendered into this window. */
  currentElement: Element | undefined;
  private _owner: string | undefined;
  private _cover: Page | undefined;
  private _closing = false;
  private _resolveClosed!: () => void;
  /** The browser process: its profile is free (and a temporary one removed) once it has gone. */
  browserPid: number | undefined;

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly headless: boolean,
    readonly remoteDebuggingPort: number | undefined,
    readonly profileDirectory: string,
    readonly profileIsTemporary: boolean,
  ) {
    this.closed = new Promise((resolve) => (this._resolveClosed = resolve));
    context.on("close", () => void this._finish());
    page.on("close", () => void this.close());
  }

  get owner(): string | undefined {
    return this._owner;
  }

  claim(owner: string): void {
    if (this._owner) throw new Error(`the window is already held by ${this._owner}; cannot hand it to ${owner}`);
    this._owner = owner;
  }

  /** The page in front: the cover while one is up, else the window's page. */
  get frontPage(): Page {
    return this._cover ?? this.page;
  }

  get hasCover(): boolean {
    return this._cover !== undefined;
  }

  /** Opens a page over the window's page showing `html`, e.g. the launch screen. */
  async openCover(html: string): Promise<void> {
    if (this._cover) throw new Error("the window already has a cover");
    const cover = await this.newCoverPage();
    this._cover = cover;
    // The user closing the launch screen closes the application.
    cover.on("close", () => {
      if (this._cover === cover) void this.close();
    });
    await cover.setContent(html);
    await cover.bringToFront();
  }

  /**
   * Headless, a page of its own. Headed, a new page would be a tab in a tabbed
   * browser window; a popup of the app window, laid over it, has no browser
   * controls either.
   */
  private async newCoverPage(): Promise<Page> {
    if (this.headless) return this.context.newPage();
    const session = await this.context.newCDPSession(this.page);
    try {
      const { bounds } = await session.send("Browser.getWindowForTarget");
      const opened = this.context.waitForEvent("page");
      const features = `popup,left=${bounds.left ?? 0},top=${bounds.top ?? 0},width=${bounds.width ?? 1280},height=${bounds.height ?? 800}`;
      // The opener link is cut at once: a page loaded later must not reach the launch screen.
      await session.send("Runtime.evaluate", {
        expression: `void (window.open("about:blank", "_blank", ${JSON.stringify(features)}).opener = null)`,
        userGesture: true,
      });
      const cover = await opened;
      if (bounds.windowState && bounds.windowState !== "normal") {
        const coverSession = await this.context.newCDPSession(cover);
        const { windowId } = await coverSession.send("Browser.getWindowForTarget");
        await coverSession.send("Browser.setWindowBounds", { windowId, bounds: { windowState: bounds.windowState } });
        await coverSession.detach();
      }
      return cover;
    } finally {
      await session.detach().catch(() => {});
    }
  }

  async removeCover(): Promise<void> {
    const cover = this._cover;
    if (!cover) return;
    this._cover = undefined;
    if (this._closing) return;
    await this.page.bringToFront();
    await cover.close();
  }

  async screenshot(path: string): Promise<void> {
    // The whole page, also what lies below the fold: a picture of the page, not of the screen.
    await this.frontPage.screenshot({ path, fullPage: true });
  }

  async close(): Promise<void> {
    if (!this._closing) {
      this._closing = true;
      await this.context.close().catch(() => {});
    }
    await this.closed;
  }

  private async _finish(): Promise<void> {
    this._closing = true;
    // Chromium goes on writing to its profile, and holds its lock, until its process has exited.
    if (this.browserPid) await processExit(this.browserPid);
    if (this.profileIsTemporary) {
      await rm(this.profileDirectory, { recursive: true, force: true, maxRetries: 5 }).catch(() => {});
    }
    this._resolveClosed();
  }
}

/** The implementation behind an `AppWindow` made by `launchWindow`. */
export function chromiumWindow(window: AppWindow): ChromiumWindow {
  if (!(window instanceof ChromiumWindow)) throw new Error("not a window made by launchWindow");
  return window;
}
