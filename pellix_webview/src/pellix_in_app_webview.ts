import { failureText, type EnvelopeObserver, type LogLine } from "../../pellix/src/index.ts";
import { describeError } from "../../platform/base/index.ts";
import type { AppWindow } from "../../platform/chromium/index.ts";
import type { Element } from "../../platform/ui/index.ts";
import {
  createWebView,
  type ConsoleMessage,
  type InAppWebViewSettings,
  type LoadError,
  type ServerTrustChallenge,
  type ServerTrustResponse,
  type URLRequest,
  type WebView,
  type WebViewController,
} from "../../platform/webview/index.ts";
import { ServiceRegistryExtensions, type WebViewAttachment } from "./service_registry_extension.ts";
import type { ServiceRegistryBundle } from "./service_registry_bundle.ts";

export interface PellixInAppWebviewOptions {
  readonly bundle: ServiceRegistryBundle;
  readonly initialUrlRequest: URLRequest;
  readonly initialSettings?: InAppWebViewSettings;
  /** Origins whose main-frame documents get the page script and may use the bridge. */
  readonly allowedOrigins: readonly string[];
  readonly onWebViewCreated?: (controller: WebViewController) => void;
  readonly onLoadStart?: (controller: WebViewController, url: string) => void;
  readonly onLoadStop?: (controller: WebViewController, url: string) => void | Promise<void>;
  readonly onReceivedServerTrustAuthRequest?: (controller: WebViewController, challenge: ServerTrustChallenge) => Promise<ServerTrustResponse>;
  /** Passed to the WebView unchanged: a main-frame load failed. */
  readonly onLoadError?: (controller: WebViewController, error: LoadError) => void;
  /** Passed to the WebView unchanged: milliseconds a main-frame load may take. */
  readonly loadTimeout?: number;
  /** Told when the element ends without a WebView, so the screen can make its error visible. */
  readonly onFailed?: (error: unknown) => void;
  readonly log?: LogLine;
  /** Developer tooling: what crosses the bridge, and the page's console. Off unless given. */
  readonly inspector?: BridgeInspector;
  /** Passed to the WebView unchanged: its initial request starts once this has settled. */
  readonly loadAfter?: Promise<unknown>;
}

export interface BridgeInspector {
  /** Told of every envelope each way. */
  readonly envelopeObserver?: EnvelopeObserver;
  /** Told of the main frame's console messages and uncaught errors. */
  readonly onConsoleMessage?: (message: ConsoleMessage) => void;
}

type Stage = { kind: "waiting" } | { kind: "failed"; error: unknown } | { kind: "ready"; pellixJs: string };

/**
 * Shows the hosted page: a progress indicator until the page script is ready, then
 * a WebView with the script injected at document start, attached to the registry
 * once its controller exists. `onChange` asks the owner to render again.
 */
export class PellixInAppWebview {
  private _stage: Stage = { kind: "waiting" };
  private _webView?: WebView;
  private _attachment?: WebViewAttachment;
  private readonly _view: Extract<Element, { kind: "platformView" }>;

  private readonly _options: PellixInAppWebviewOptions;
  private readonly _onChange: () => void;

  constructor(
    options: PellixInAppWebviewOptions,
    onChange: () => void,
  ) {
    this._options = options;
    this._onChange = onChange;
    this._view = { kind: "platformView", mount: (window) => this._mount(window) };
    options.bundle.pellixJs.then(
      (pellixJs) => this._moveTo({ kind: "ready", pellixJs: pellixJs ?? "" }),
      (error: unknown) => {
        this._moveTo({ kind: "failed", error });
        options.onFailed?.(error);
      },
    );
  }

  get webView(): WebView | undefined {
    return this._webView;
  }

  /** The registry's attachment to the WebView, once made (diagnostics and tests look at its tables). */
  get attachment(): WebViewAttachment | undefined {
    return this._attachment;
  }

  build(): Element {
    switch (this._stage.kind) {
      case "waiting":
        return { kind: "progressIndicator" };
      case "failed":
        return { kind: "centeredText", text: `Error: ${describe(this._stage.error)}` };
      case "ready":
        return this._view;
    }
  }

  private _moveTo(stage: Stage): void {
    this._stage = stage;
    this._onChange();
  }

  private async _mount(window: AppWindow): Promise<void> {
    if (this._stage.kind !== "ready") throw new Error("the page script is not ready");
    const options = this._options;
    this._webView = await createWebView(window, {
      initialUrlRequest: options.initialUrlRequest,
      initialSettings: options.initialSettings,
      initialUserScripts: [
        {
          source: this._stage.pellixJs,
          injectionTime: "AT_DOCUMENT_START",
          forMainFrameOnly: true,
          allowedOriginRules: [...options.allowedOrigins],
          contentWorld: "PAGE",
        },
      ],
      onWebViewCreated: (controller) => void this._attach(controller),
      onLoadStart: options.onLoadStart,
      onLoadStop: options.onLoadStop,
      onReceivedServerTrustAuthRequest: options.onReceivedServerTrustAuthRequest,
      onLoadError: options.onLoadError,
      loadTimeout: options.loadTimeout,
      onConsoleMessage: options.inspector?.onConsoleMessage,
      loadAfter: options.loadAfter,
    });
  }

  private async _attach(controller: WebViewController): Promise<void> {
    const options = this._options;
    let registry;
    try {
      registry = await options.bundle.registry;
    } catch (error) {
      (options.log ?? console.error)("pellix: the service registry failed; the page has no bridge", error);
      return;
    }
    void ServiceRegistryExtensions.connectToWebViewController(registry, controller, {
      allowedOrigins: options.allowedOrigins,
      log: options.log,
      observer: options.inspector?.envelopeObserver,
    }).then((attachment) => (this._attachment = attachment));
    options.onWebViewCreated?.(controller);
  }
}

function describe(error: unknown): string {
  // The page developer sees this text; "Error: Error: ..." would say nothing more.
  // An error without a message is named by its kind.
  return describeError(error) || failureText(error);
}
