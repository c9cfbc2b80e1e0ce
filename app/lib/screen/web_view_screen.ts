import { PellixInAppWebview, type BridgeInspector, type ServiceRegistryBundle } from "../../../pellix_webview/index.ts";
import type { AppWindow } from "../../../platform/chromium/index.ts";
import { render, type Element, type LaunchSplash, type ProviderContainer, type Theme } from "../../../platform/ui/index.ts";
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
}

type ScreenState = { kind: "preparing" } | { kind: "failed"; error: unknown } | { kind: "ready"; webview: PellixInAppWebview };

/**
 * The one screen: assembles registry and page script, then shows the web
 * application in a `PellixInAppWebview` inside the safe area.
 */
export class WebViewScreen {
  private state: ScreenState = { kind: "preparing" };
  private rendering: Promise<void> = Promise.resolve();
  private readonly url: string;
  /** The failure of the document now loading, if it failed. */
  private failure: LoadError | undefined;
  private readonly withheldFrom = new Set<string>();

  constructor(private readonly options: WebViewScreenOptions) {
    this.url = options.container.read(webViewNotifierProvider).state.url;
  }

  /** The screen's current content, for whoever watches it (tests, diagnostics). */
  get webview(): PellixInAppWebview | undefined {
    return this.state.kind === "ready" ? this.state.webview : undefined;
  }

  /** Builds the screen and starts the assembly; completes once the first frame is rendered. */
  async start(): Promise<void> {
    const first = this.rerender();
    (this.options.assemble ?? RegistryExtension.serviceRegistry)().then(
      (bundle) => this.moveTo({ kind: "ready", webview: this.makeWebview(bundle) }),
      (error: unknown) => {
        this.moveTo({ kind: "failed", error });
        this.releaseSplash();
      },
    );
    await first;
  }

  /** Waits until every render asked for so far has been painted. */
  settled(): Promise<void> {
    return this.rendering;
  }

  private makeWebview(bundle: ServiceRegistryBundle): PellixInAppWebview {
    const allowed = allowedOrigins(this.url, this.options.extraAllowedOrigins);
    const log: (message: string, error?: unknown) => void = this.options.log ?? console.warn;
    return new PellixInAppWebview(
      {
        bundle,
        initialUrlRequest: { url: this.url, method: "GET" },
        allowedOrigins: allowed,
        loadTimeout: this.options.loadTimeout,
        onLoadStart: () => (this.failure = undefined),
        onLoadStop: async (_controller, url) => {
          const failure = this.failure;
          await this.options.splash.remove();
          if (!failure) this.sayIfBridgeWithheld(url, allowed, log);
          this.options.onLoadStop?.(url, failure);
        },
        // The window shows what failed and offers a retry instead of Chromium's
        // error page, a blank page or the splash for good.
        onLoadError: (controller, error) => {
          this.failure = error;
          log(`pellix: could not load ${error.url}: ${error.code} (${error.description})`);
          this.releaseSplash();
          controller.loadData(loadErrorPage(error, this.options.theme)).catch((failure: unknown) => log("pellix: the error screen could not be shown", failure));
          this.options.onLoadFailed?.(error);
        },
        // A certificate that fails verification abandons the load. No load stop
        // follows, so the splash goes here or it would stay up for good.
        onReceivedServerTrustAuthRequest: async (_controller, challenge) => {
          (this.options.log ?? console.warn)(`pellix: refused ${challenge.url}: ${challenge.error}`);
          this.releaseSplash();
          return { action: "CANCEL" };
        },
        onFailed: () => this.releaseSplash(),
        log: this.options.log,
        inspector: this.options.inspector,
      },
      () => void this.rerender(),
    );
  }

  /** Once per origin: a page there gets no page script and no answers, which is easy to mistake for a bug. */
  private sayIfBridgeWithheld(url: string, allowed: readonly string[], log: (message: string) => void): void {
    const origin = httpOrigin(url);
    if (!origin || allowed.includes(origin) || this.withheldFrom.has(origin)) return;
    this.withheldFrom.add(origin);
    log(`pellix: bridge withheld from ${origin}: origin not in allowedOrigins`);
  }

  private build(): Element {
    const body: Element =
      this.state.kind === "preparing"
        ? { kind: "progressIndicator" }
        : this.state.kind === "failed"
          ? { kind: "centeredText", text: `Error: ${describe(this.state.error)}` }
          : { kind: "stack", children: [this.state.webview.build()] };
    return { kind: "safeArea", child: body };
  }

  private moveTo(state: ScreenState): void {
    this.state = state;
    void this.rerender();
  }

  /** Renders one after another, each with the state of its turn. */
  private rerender(): Promise<void> {
    this.rendering = this.rendering
      .then(() => render(this.options.window, this.build(), this.options.theme))
      .catch((error: unknown) => (this.options.log ?? console.error)("pellix: the screen could not be shown", error));
    return this.rendering;
  }

  /** Without a page there is no load stop to release the splash, and the error must be seen. */
  private releaseSplash(): void {
    void this.rendering.then(() => this.options.splash.remove());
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
