import type { Logger } from "../base/index.ts";
import type { ConsoleMessage } from "./console_messages.ts";
import type { LoadError, ServerTrustChallenge, ServerTrustResponse, WebViewController, WebViewOptions } from "./webview.ts";

/**
 * The application's callbacks, called so that one failing (or rejecting) is logged
 * and never breaks the WebView. After the window has closed nothing more is told.
 */
export class AppCallbacks {
  private readonly _options: WebViewOptions;
  private readonly _log: Logger;
  private readonly _isClosed: () => boolean;
  /** Set once the controller exists. */
  controller!: WebViewController;

  constructor(options: WebViewOptions, log: Logger, isClosed: () => boolean) {
    this._options = options;
    this._log = log;
    this._isClosed = isClosed;
  }

  loadEvent(event: "onLoadStart" | "onLoadStop", url: string): void {
    const handler = this._options[event];
    if (!handler) return;
    try {
      const result = handler(this.controller, url);
      if (result instanceof Promise) result.catch((error) => this._log.error(`${event} failed:`, error));
    } catch (error) {
      this._log.error(`${event} failed:`, error);
    }
  }

  loadError(error: LoadError): void {
    if (this._isClosed()) return;
    try {
      this._options.onLoadError?.(this.controller, error);
    } catch (failure) {
      this._log.error("onLoadError failed:", failure);
    }
  }

  /** Whether the application trusts the server; no handler, or a failing one, means no. */
  async serverTrust(challenge: ServerTrustChallenge): Promise<ServerTrustResponse["action"]> {
    const handler = this._options.onReceivedServerTrustAuthRequest;
    if (!handler) return "CANCEL";
    try {
      return (await handler(this.controller, challenge)).action === "PROCEED" ? "PROCEED" : "CANCEL";
    } catch (failure) {
      this._log.error("the server-trust handler failed; cancelling:", failure);
      return "CANCEL";
    }
  }

  get wantsConsoleMessages(): boolean {
    return this._options.onConsoleMessage !== undefined;
  }

  consoleMessage(message: ConsoleMessage): void {
    try {
      this._options.onConsoleMessage?.(message);
    } catch (error) {
      this._log.error("onConsoleMessage failed:", error);
    }
  }
}
