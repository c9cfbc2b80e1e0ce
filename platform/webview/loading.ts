import type { CDPSession } from "playwright-core";
import type { Logger } from "../base/index.ts";
import type { AppCallbacks } from "./app_callbacks.ts";
import type { Documents } from "./documents.ts";
import { errorPage } from "./error_page.ts";
import { LoadWatch } from "./load_watch.ts";
import { isInvalidUrlRefusal } from "./protocol_errors.ts";

/**
 * The main frame's loads: starts them, reports each main-frame document's load start
 * and stop, and has the load watch tell failures and time-outs.
 */
export class Loading {
  /** The main frame's address, undefined before the first load. */
  url: string | undefined;
  /** Set by each committed main-frame document, so its load stop is reported once. */
  private _stopPending = false;
  private readonly _session: CDPSession;
  private readonly _documents: Documents;
  private readonly _callbacks: AppCallbacks;
  private readonly _log: Logger;
  private readonly _isClosed: () => boolean;
  private readonly _watch: LoadWatch;

  constructor(session: CDPSession, documents: Documents, callbacks: AppCallbacks, options: { timeout?: number; log: Logger; isClosed: () => boolean }) {
    this._session = session;
    this._documents = documents;
    this._callbacks = callbacks;
    this._log = options.log;
    this._isClosed = options.isClosed;
    this._watch = new LoadWatch({
      timeout: options.timeout,
      stop: async () => void (await session.send("Page.stopLoading")),
      report: (error) => callbacks.loadError(error),
    });
    this._listen();
  }

  private _listen(): void {
    const session = this._session;
    const isMain = (frameId: string | undefined) => frameId === this._documents.mainFrameId;
    session.on("Page.frameStartedNavigating", ({ frameId, url, loaderId, navigationType }) => {
      if (isMain(frameId) && !/samedocument/i.test(navigationType)) this._watch.started(loaderId, url);
    });
    session.on("Network.responseReceived", ({ type, loaderId, frameId, response }) => {
      if (type === "Document" && isMain(frameId)) this._watch.response(loaderId, response.status, response.statusText);
    });
    session.on("Network.loadingFailed", ({ type, requestId, errorText }) => {
      if (type === "Document") this._watch.failed(requestId, errorText);
    });
    session.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (isMain(frameId)) this._watch.stoppedLoading();
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId) return;
      this.url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? "");
      this._stopPending = true;
      this._callbacks.loadEvent("onLoadStart", this.url);
      this._watch.committed(frame.loaderId);
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (isMain(frameId)) this.url = url;
    });
    // A document can fire load again (document.write after close); one stop per document.
    session.on("Page.loadEventFired", () => {
      if (!this._stopPending || this.url === undefined) return;
      this._stopPending = false;
      this._watch.loaded();
      this._callbacks.loadEvent("onLoadStop", this.url);
    });
  }

  /** Starts loading `url`; a failure to start is logged (a failed load itself is told through onLoadError). */
  load(url: string, headers: Record<string, string> | undefined): void {
    void this._navigate(url, headers).catch((error) => {
      if (!this._isClosed()) this._log.error(`loading ${JSON.stringify(url)} failed:`, error);
    });
  }

  /** The server's certificate was refused for this address: the load's failure is that refusal. */
  certificateRefused(url: string, error: string): void {
    this._watch.certificateRefused(url, error);
  }

  close(): void {
    this._watch.close();
  }

  private async _navigate(url: string, headers: Record<string, string> | undefined): Promise<void> {
    if (headers && Object.keys(headers).length > 0) await this._addHeadersToFirstDocumentRequest(headers);
    try {
      await this._session.send("Page.navigate", { url });
    } catch (error) {
      // Chromium refuses an address it cannot parse without loading anything;
      // show our own error page and report the load as for any failed load.
      if (!isInvalidUrlRefusal(error)) throw error;
      this.url = url;
      this._stopPending = false;
      await this._session.send("Page.setDocumentContent", { frameId: this._documents.mainFrameId, html: errorPage(url, "The address is not valid.") });
      this._callbacks.loadEvent("onLoadStart", url);
      this._callbacks.loadError({ url, code: "ERR_INVALID_URL", description: "the address is not valid" });
      this._callbacks.loadEvent("onLoadStop", url);
    }
  }

  /** The initial request's headers go with that one document request, not with later ones. */
  private async _addHeadersToFirstDocumentRequest(headers: Record<string, string>): Promise<void> {
    const session = this._session;
    const onPaused = (event: { requestId: string; request: { headers: Record<string, unknown> } }) => {
      session.off("Fetch.requestPaused", onPaused);
      const merged = { ...event.request.headers, ...headers };
      void session
        .send("Fetch.continueRequest", { requestId: event.requestId, headers: Object.entries(merged).map(([name, value]) => ({ name, value: String(value) })) })
        .then(() => session.send("Fetch.disable"))
        .catch((error) => {
          if (!this._isClosed()) this._log.error("passing the initial request's headers on failed:", error);
        });
    };
    session.on("Fetch.requestPaused", onPaused);
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
  }
}
