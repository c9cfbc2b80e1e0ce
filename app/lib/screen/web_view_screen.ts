import { PellixInAppWebview, type BridgeInspector, type ServiceRegistryBundle } from "../../../pellix_webview/index.ts";
import type { AppWindow } from "../../../platform/chromium/index.ts";
import { findPlatformViews, render, type Element, type LaunchSplash, type ProviderContainer, type Theme } from "../../../platform/ui/index.ts";
import type { LoadError } from "../../../platform/webview/index.ts";
import { RegistryExtension } from "../pellix/app_service_registry.pellix.ts";
import { httpOrigin } from "../pellix/settings_check.ts";
import { loadErrorPage } from "./load_error_page.ts";
import { webViewNotifierProvider } from "./web_view_state.ts";

export interface WebViewScreenOptions {
  readonly window: AppWindow;
  readonly container: ProviderContainer;
  readonly theme: Theme;
  readonly splash: LaunchSplash;
  /** Origins besides the start URL's that may use the bridge. */
  readonly extraAllowedOrigins: readonly string[];
  /**
   * Told after every load stop, once the splash has been asked to go; `failure`
   * when that document is the failed load's (Chromium's error page or an HTTP error).
   */
  readonly onLoadStop?: (url: string, failure?: LoadError) => void;
  /** Told when a main-frame load fails, once the error screen is asked for. */
  readonly onLoadFailed?: (error: LoadError) => void;
  /** Milliseconds a page load may take before it fails; none when absent. */
  readonly loadTimeout?: number;
  readonly log?: (message: string, error?: unknown) => void;
  /** Developer tooling (the bridge trace, the page console); off unless given. */
  readonly inspector?: BridgeInspector;
  /** Assembles registry and page script; the shell's own assembly unless a test replaces it. */
  readonly assemble?: () => Promise<ServiceRegistryBundle>;
  /**
   * The screen paints nothing before this has settled (the launch splash going up
   * over the window). Meanwhile it assembles and sets the WebView up, which paints
   * nothing until its page loads, and the page loads only once this has settled.
   */
  readonly paintAfter?: Promise<unknown>;
}

type ScreenState = { kind: "preparing" } | { kind: "failed"; error: unknown } | { kind: "ready"; webview: PellixInAppWebview };

/**
 * The one screen: assembles registry and page script, then shows the web
 * application in a `PellixInAppWebview` inside the safe area.
 */
export class WebViewScreen {
  private _state: ScreenState = { kind: "preparing" };
  private _rendering: Promise<void> = Promise.resolve();
  private readonly _url: string;
  /** The failure of the document now loading, if it failed. */
  private _failure: LoadError | undefined;
  private readonly _withheldFrom = new Set<string>();
  /** Settled once the screen may paint (`paintAfter` has settled), with that turn's render done. */
  private readonly _painting: Promise<void>;
  private _mayPaint: boolean;

  constructor(private readonly _options: WebViewScreenOptions) {
    this._url = _options.container.read(webViewNotifierProvider).state.url;
    const paintAfter = _options.paintAfter;
    this._mayPaint = paintAfter === undefined;
    this._painting = paintAfter ? paintAfter.then(() => this._startPainting(), () => this._startPainting()) : Promise.resolve();
  }

  /** The screen's current content, for whoever watches it (tests, diagnostics). */
  get webview(): PellixInAppWebview | undefined {
    return this._state.kind === "ready" ? this._state.webview : undefined;
  }

  /** Builds the screen and starts the assembly; completes once the first frame is rendered. */
  async start(): Promise<void> {
    const first = this._mayPaint ? this._rerender() : this._painting;
    (this._options.assemble ?? RegistryExtension.serviceRegistry)().then(
      (bundle) => this._moveTo({ kind: "ready", webview: this._makeWebview(bundle) }),
      (error: unknown) => {
        this._moveTo({ kind: "failed", error });
        this._releaseSplash();
      },
    );
    await first;
  }

  /** Waits until every render asked for so far has been painted. */
  settled(): Promise<void> {
    return this._rendering;
  }

  private _makeWebview(bundle: ServiceRegistryBundle): PellixInAppWebview {
    const allowed = allowedOrigins(this._url, this._options.extraAllowedOrigins);
    const log: (message: string, error?: unknown) => void = this._options.log ?? console.warn;
    return new PellixInAppWebview(
      {
        bundle,
        initialUrlRequest: { url: this._url, method: "GET" },
        loadAfter: this._options.paintAfter,
        allowedOrigins: allowed,
        loadTimeout: this._options.loadTimeout,
        onLoadStart: () => (this._failure = undefined),
        onLoadStop: async (_controller, url) => {
          const failure = this._failure;
          await this._options.splash.remove();
          if (!failure) this._sayIfBridgeWithheld(url, allowed, log);
          this._options.onLoadStop?.(url, failure);
        },
        // The window shows what failed and offers a retry instead of Chromium's
        // error page, a blank page or the splash for good.
        onLoadError: (controller, error) => {
          this._failure = error;
          log(`pellix: could not load ${error.url}: ${error.code} (${error.description})`);
          this._releaseSplash();
          controller.loadData(loadErrorPage(error, this._options.theme)).catch((failure: unknown) => log("pellix: the error screen could not be shown", failure));
          this._options.onLoadFailed?.(error);
        },
        // A certificate that fails verification abandons the load. No load stop
        // follows, so the splash goes here or it would stay up for good.
        onReceivedServerTrustAuthRequest: async (_controller, challenge) => {
          (this._options.log ?? console.warn)(`pellix: refused ${challenge.url}: ${challenge.error}`);
          this._releaseSplash();
          return { action: "CANCEL" };
        },
        onFailed: () => this._releaseSplash(),
        log: this._options.log,
        inspector: this._options.inspector,
      },
      () => void this._rerender(),
    );
  }

  /** Once per origin: a page there gets no page script and no answers, which is easy to mistake for a bug. */
  private _sayIfBridgeWithheld(url: string, allowed: readonly string[], log: (message: string) => void): void {
    const origin = httpOrigin(url);
    if (!origin || allowed.includes(origin) || this._withheldFrom.has(origin)) return;
    this._withheldFrom.add(origin);
    log(`pellix: bridge withheld from ${origin}: origin not in allowedOrigins`);
  }

  private _build(): Element {
    const body: Element =
      this._state.kind === "preparing"
        ? { kind: "progressIndicator" }
        : this._state.kind === "failed"
          ? { kind: "centeredText", text: `Error: ${describe(this._state.error)}` }
          : { kind: "stack", children: [this._state.webview.build()] };
    return { kind: "safeArea", child: body };
  }

  private _moveTo(state: ScreenState): void {
    this._state = state;
    void this._rerender();
  }

  /**
   * Renders one after another, each with the state of its turn. Before the screen
   * may paint, a turn mounts the WebView (which holds its load until then) and
   * skips a plain frame: the turn that painting's start asks for paints it.
   */
  private _rerender(): Promise<void> {
    this._rendering = this._rendering
      .then(() => {
        const element = this._build();
        if (!this._mayPaint && findPlatformViews(element).length === 0) return;
        return render(this._options.window, element, this._options.theme);
      })
      .catch((error: unknown) => (this._options.log ?? console.error)("pellix: the screen could not be shown", error));
    return this._rendering;
  }

  private _startPainting(): Promise<void> {
    this._mayPaint = true;
    return this._rerender();
  }

  /**
   * Without a page there is no load stop to release the splash, and the error must
   * be seen. Not before the splash is up: a removal meanwhile would find no cover
   * to take away and leave it up for good.
   */
  private _releaseSplash(): void {
    void this._painting.then(() => this._rendering).then(() => this._options.splash.remove());
  }
}

/** The start URL's origin, when it has one, and the extra origins. */
export function allowedOrigins(url: string, extra: readonly string[]): string[] {
  const origins = new Set<string>();
  try {
    const origin = new URL(url).origin;
    if (origin !== "null") origins.add(origin);
  } catch {
    // An address that does not parse has no origin; only the extra ones apply.
  }
  for (const origin of extra) origins.add(origin);
  return [...origins];
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}
