import type { WindowSurface } from "../chromium/index.ts";
import type { ConsoleMessage } from "./console_messages.ts";
import type { InAppWebViewSettings } from "./settings.ts";
import type { UserScript } from "./user_script.ts";

export interface URLRequest {
  url: string;
  method?: "GET";
  headers?: Record<string, string>;
}

/** Who called a JavaScript handler, as the browser knows it. */
export interface HandlerCaller {
  /** The calling document's origin, from the browser ("null" for opaque origins). */
  origin: string;
  /** The calling document's address when it made the call. */
  url: string;
  isMainFrame: boolean;
  /**
   * The calling document, unique for the WebView's life: a new document (navigation,
   * reload) has a new one even at the same address. `postWebMessage` can address it,
   * and `onDocumentGone` tells when it has gone.
   */
  document: string;
}

export type JavaScriptHandler = (args: unknown[], caller: HandlerCaller) => unknown;

export interface ServerTrustChallenge {
  url: string;
  host: string;
  /** Chromium's name for what failed, e.g. "ERR_CERT_AUTHORITY_INVALID". */
  error: string;
}

export interface ServerTrustResponse {
  action: "CANCEL" | "PROCEED";
}

/** A main-frame load that failed: Chromium's error code, and what it means. */
export interface LoadError {
  /** The address that failed to load. */
  url: string;
  /** Chromium's net error name, e.g. "ERR_CONNECTION_REFUSED", "ERR_TIMED_OUT", "ERR_HTTP_RESPONSE_CODE_FAILURE". */
  code: string;
  /** A sentence for a person, e.g. "the server refused the connection". */
  description: string;
  /** The HTTP status, for an answer with an error status. */
  httpStatus?: number;
}

export interface WebMessage {
  data: string;
  type: "string";
}

export interface WebViewController {
  /** Registers (or replaces) the handler that page calls of `webviewHost.callHandler(name, ...)` reach. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  removeJavaScriptHandler(name: string): void;
  /**
   * Posts a string to the main frame's document, which receives it as a window
   * "message" event with `source` null, for which `webviewHost.isHostMessage(event)`
   * is true while it is dispatched. With `targetOrigins` ("*" for any) it is
   * delivered only if that document's origin is one of them when it arrives.
   * With `toDocument` (a caller's `document`) it goes to that document only, and is
   * dropped when that document is no longer the main frame's: never to its successor.
   * Resolves with whether a document received it: false when there was none, it
   * had gone away or it was at another origin.
   */
  postWebMessage(message: WebMessage, targetOrigins?: readonly string[], toDocument?: string): Promise<boolean>;
  /**
   * Tells `listener` the `document` of each document that has gone away (navigation,
   * reload, the window closing); returns the function that stops telling.
   */
  onDocumentGone(listener: (document: string) => void): () => void;
  /** The main frame's address, undefined before the first load. */
  getUrl(): Promise<string | undefined>;
  /** Runs `source` in the main frame's document and yields its value (a promise is awaited). */
  evaluateJavascript(source: string): Promise<unknown>;
  getSettings(): Readonly<InAppWebViewSettings>;
  /** Replaces what the main frame shows with `html`; its address stays. No load is reported for it. */
  loadData(html: string): Promise<void>;
}

export interface WebViewOptions {
  initialUrlRequest: URLRequest;
  initialSettings?: Partial<InAppWebViewSettings>;
  initialUserScripts?: readonly UserScript[];
  onWebViewCreated?: (controller: WebViewController) => void;
  onLoadStart?: (controller: WebViewController, url: string) => void;
  onLoadStop?: (controller: WebViewController, url: string) => void | Promise<void>;
  onReceivedServerTrustAuthRequest?: (controller: WebViewController, challenge: ServerTrustChallenge) => Promise<ServerTrustResponse>;
  /**
   * A main-frame load failed: no answer (refused, unknown name, time-out), a refused
   * certificate, or an HTTP error status. Told once the failed document, if any, is
   * in place (after its load start, before its load stop).
   */
  onLoadError?: (controller: WebViewController, error: LoadError) => void;
  /** Milliseconds a main-frame load may take until its load event; a longer one is stopped and fails with ERR_TIMED_OUT. */
  loadTimeout?: number;
  /** Told of the main frame's console messages and uncaught errors; nothing is collected without it. */
  onConsoleMessage?: (message: ConsoleMessage) => void;
  /**
   * The initial request starts once this has settled. The WebView is set up
   * meanwhile (page side, scripts, settings, `onWebViewCreated`) but loads nothing,
   * so nothing paints: a launch screen going up over the window, say.
   */
  loadAfter?: Promise<unknown>;
}

export interface WebView {
  readonly controller: WebViewController;
  readonly window: WindowSurface;
}
