import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { AppWindow } from "./app_window.ts";
import { processExit } from "./browser_process.ts";
import { WindowHeldError } from "./errors.ts";
import { releaseProfile } from "./profile.ts";
import type { Profile } from "./profile.ts";

export interface WindowParts {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly headless: boolean;
  readonly remoteDebuggingPort: number | undefined;
  readonly profile: Profile;
  /** The browser process's id, once asked: its profile is free (and a temporary one removed) once it has gone. */
  readonly browserProcessId: Promise<number | undefined>;
}

/** One Chromium window over a persistent browser context; made by `launchWindow`. */
export class ChromiumWindow implements AppWindow {
  readonly closed: Promise<void>;
  readonly page: Page;
  readonly headless: boolean;
  readonly remoteDebuggingPort: number | undefined;
  private readonly _context: BrowserContext;
  private readonly _profile: Profile;
  /** The browser process's id (asked beside the start, as only closing needs it). */
  readonly browserProcessId: Promise<number | undefined>;
  private _owner: string | undefined;
  private _cover: Page | undefined;
  private _closing = false;
  private _resolveClosed!: () => void;

  constructor(parts: WindowParts) {
    this._context = parts.context;
    this.page = parts.page;
    this.headless = parts.headless;
    this.remoteDebuggingPort = parts.remoteDebuggingPort;
    this._profile = parts.profile;
    this.browserProcessId = parts.browserProcessId;
    this.closed = new Promise((resolve) => (this._resolveClosed = resolve));
    parts.context.on("close", () => void this._finish());
    parts.page.on("close", () => void this.close());
  }

  get profileDirectory(): string {
    return this._profile.directory;
  }

  get profileIsTemporary(): boolean {
    return this._profile.temporary;
  }

  get owner(): string | undefined {
    return this._owner;
  }

  claim(owner: string): void {
    if (this._owner) throw new WindowHeldError(this._owner, owner);
    this._owner = owner;
  }

  openSession(): Promise<CDPSession> {
    return this._context.newCDPSession(this.page);
  }

  get frontPage(): Page {
    return this._cover ?? this.page;
  }

  get hasCover(): boolean {
    return this._cover !== undefined;
  }

  async openCover(html: string): Promise<void> {
    if (this._cover) throw new Error("the window already has a cover");
    const cover = await this._newCoverPage();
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
  private async _newCoverPage(): Promise<Page> {
    if (this.headless) return this._context.newPage();
    const session = await this.openSession();
    try {
      const { bounds } = await session.send("Browser.getWindowForTarget");
      const opened = this._context.waitForEvent("page");
      const features = `popup,left=${bounds.left ?? 0},top=${bounds.top ?? 0},width=${bounds.width ?? 1280},height=${bounds.height ?? 800}`;
      // The opener link is cut at once: a page loaded later must not reach the launch screen.
      await session.send("Runtime.evaluate", {
        expression: `void (window.open("about:blank", "_blank", ${JSON.stringify(features)}).opener = null)`,
        userGesture: true,
      });
      const cover = await opened;
      if (bounds.windowState && bounds.windowState !== "normal") {
        const coverSession = await this._context.newCDPSession(cover);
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
    try {
      await this.page.bringToFront();
      await cover.close();
    } catch (error) {
      // A window that ends meanwhile (closed, or its browser gone) takes its cover with it.
      if (!this._closing && !this.page.isClosed()) throw error;
    }
  }

  async screenshot(path: string): Promise<void> {
    // The whole page, also what lies below the fold: a picture of the page, not of the screen.
    await this.frontPage.screenshot({ path, fullPage: true });
  }

  async close(): Promise<void> {
    if (!this._closing) {
      this._closing = true;
      await this._context.close().catch(() => {});
    }
    await this.closed;
  }

  private async _finish(): Promise<void> {
    this._closing = true;
    // Chromium goes on writing to its profile, and holds its lock, until its process has exited.
    const pid = await this.browserProcessId;
    if (pid) await processExit(pid);
    await releaseProfile(this._profile);
    this._resolveClosed();
  }
}
