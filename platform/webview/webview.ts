import type { AppWindow } from "../ui/app_window.ts";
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
}

export interface WebViewOptions {
  initialUrlRequest: URLRequest;
  initialSettings?: Partial<InAppWebViewSettings>;
  initialUserScripts?: readonly UserScript[];
  onWebViewCreated?: (controller: WebViewController) => void;
  onLoadStart?: (controller: WebViewController, url: string) => void;
  onLoadStop?: (controller: WebViewController, url: string) => void | Promise<void>;
  onReceivedServerTrustAuthRequest?: (controller: WebViewController, challenge: ServerTrustChallenge) => Promise<ServerTrustResponse>;
  /** Told of the main frame's console messages and uncaught errors; nothing is collected without it. */
  onConsoleMessage?: (message: ConsoleMessage) => void;
}

export interface WebView {
  readonly controller: WebViewController;
  readonly window: AppWindow;
}
