// What the page scripts share with each other and with the WebView component's
// page side once they run in a document.

/** One bridge message; which members a kind carries is fixed by its prefix. */
interface Envelope {
  prefix?: string;
  number?: number;
  channel?: string;
  subChannel?: string;
  payload?: unknown;
  callbackId?: number;
  args?: unknown;
  error?: unknown;
  /** Asks the native side to answer failures with a coded `error` (the typed client's requests). */
  errorReply?: boolean;
}

/** The WebView component's page-side API. */
interface WebviewHost {
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
  /** A call of the handler that wants no result: nothing comes back for it. */
  notifyHandler(name: string, ...args: unknown[]): void;
  /** notifyHandler(name, text) for a text the caller already holds encoded: it crosses as it is. */
  notifyHandlerWithText(name: string, text: string): void;
  /** True only for a message event the host posted, while it is dispatched. */
  isHostMessage(event: Event): boolean;
}

interface Window {
  MessageHandler: typeof MessageHandler;
  PromiseChannel: typeof PromiseChannel;
  Pellix: typeof Pellix;
  pellix: Pellix;
  PellixCallError: typeof PellixCallError;
  readonly nativeReady: Promise<void>;
  webviewHost: WebviewHost;
}

interface String {
  /** Whether the text holds no lone surrogate (Chromium has it; the ES2023 library does not declare it). */
  isWellFormed(): boolean;
}
