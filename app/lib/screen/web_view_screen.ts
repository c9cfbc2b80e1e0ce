import { PellixInAppWebview, type BridgeInspector, type ServiceRegistryBundle } from "../../../pellix_webview/index.ts";
import { render, type AppWindow, type Element, type LaunchSplash, type ProviderContainer, type Theme } from "../../../platform/ui/index.ts";
import { RegistryExtension } from "../pellix/app_service_registry.pellix.ts";
import { webViewNotifierProvider } from "./web_view_state.ts";

export interface WebViewScreenOptions {
  readonly window: AppWindow;
  readonly container: ProviderContainer;
  readonly theme: Theme;
  readonly splash: LaunchSplash;
  /** Origins besides the start URL's that may use the bridge. */
  readonly extraAllowedOrigins: readonly string[];
  /** Told after every load stop, once the splash has been asked to go. */
  readonly onLoadStop?: (url: string) => void;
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
    return new PellixInAppWebview(
      {
        bundle,
        initialUrlRequest: { url: this.url, method: "GET" },
        allowedOrigins: allowedOrigins(this.url, this.options.extraAllowedOrigins),
        onLoadStop: async (_controller, url) => {
          await this.options.splash.remove();
          this.options.onLoadStop?.(url);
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
