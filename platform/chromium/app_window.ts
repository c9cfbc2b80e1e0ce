import type { CDPSession, Page } from "playwright-core";

/**
 * What a platform view (the WebView) needs of the window whose page it takes over:
 * the page, protocol sessions on it, and when the window has gone.
 */
export interface WindowSurface {
  /** The page that screen elements paint into and that a WebView takes over. */
  readonly page: Page;
  /** Resolves once the window is gone: closed by the user, by `close()`, or the browser died. */
  readonly closed: Promise<void>;
  /** Hands the page to a platform view; throws `WindowHeldError` when one holds it already. */
  claim(owner: string): void;
  readonly owner: string | undefined;
  /** A new protocol (CDP) session on the window's page; whoever opens it detaches it. */
  openSession(): Promise<CDPSession>;
}

/** The application window: one Chromium window whose page hosts the screen and, later, the WebView. */
export interface AppWindow extends WindowSurface {
  readonly headless: boolean;
  /** Chromium's profile: the one given at launch, else a temporary one removed once the window has closed. */
  readonly profileDirectory: string;
  /** True when the profile is a temporary one: nothing the page stores outlives the window. */
  readonly profileIsTemporary: boolean;
  /** Loopback port of Chromium's remote debugging when web-contents debugging was on at launch. */
  readonly remoteDebuggingPort: number | undefined;
  close(): Promise<void>;
  /** A PNG of the whole page the window shows now (the cover while one is up). */
  screenshot(path: string): Promise<void>;
  /** The page in front: the cover while one is up, else the window's page. */
  readonly frontPage: Page;
  readonly hasCover: boolean;
  /** Opens a page over the window's page showing `html` (the launch screen); the user closing it closes the window. */
  openCover(html: string): Promise<void>;
  /** Takes the cover away, if there is one. */
  removeCover(): Promise<void>;
}
