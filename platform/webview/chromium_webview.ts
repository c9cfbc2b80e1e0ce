/*
 * Joins a window's page to the application through one protocol session. Browser events come in
 * here and are passed on: binding calls to the handler calls, certificate errors to the
 * application's trust decision, console messages to its callback. Replies and posted messages
 * share one outbound queue and are addressed to a particular document, so they cannot reach its
 * successor. When the window closes, a single flag is set that silences late failures and makes
 * further posts fail.
 */
import { randomBytes } from "node:crypto";
import type { CDPSession } from "playwright-core";
import { createLogger } from "../base/index.ts";
import type { WindowSurface } from "../chromium/index.ts";
import { AppCallbacks } from "./app_callbacks.ts";
import { relayConsoleMessages } from "./console_messages.ts";
import { Documents } from "./documents.ts";
import { InvalidWebMessageError, WebViewClosedError } from "./errors.ts";
import { HandlerCalls } from "./handler_calls.ts";
import { Loading } from "./loading.ts";
import { OutboundQueue } from "./outbound_queue.ts";
import { evaluateInDocument, evaluateJavascript } from "./page_evaluation.ts";
import type { HostNames } from "./page_scripts.ts";
import type { InAppWebViewSettings } from "./settings.ts";
import { parseOriginRules, type OriginRules } from "./user_script.ts";
import type { WebMessage, WebView, WebViewController, WebViewOptions } from "./webview.ts";

const log = createLogger("WebView");

/**
 * A WebView over one protocol session on the window's page. Its parts: the page's
 * documents, the main frame's loads, the handler calls, what goes out to the page
 * (replies and posted messages), and the application's callbacks.
 */
export class ChromiumWebView implements WebView {
  readonly controller: WebViewController;
  readonly window: WindowSurface;
  /** Global names the page side is installed under; random so pages cannot guess them. */
  readonly names: HostNames = {
    binding: `__webviewHost_${randomBytes(8).toString("hex")}`,
    internal: `__webviewHostInternal_${randomBytes(8).toString("hex")}`,
    deliver: `__webviewHostDeliver_${randomBytes(8).toString("hex")}`,
    blockedPrefix: `__webviewUserScriptBlocked_${randomBytes(4).toString("hex")}_`,
  };
  readonly documents: Documents;
  readonly loading: Loading;
  private readonly _session: CDPSession;
  private readonly _settings: Readonly<InAppWebViewSettings>;
  private readonly _callbacks: AppCallbacks;
  private readonly _calls: HandlerCalls;
  private readonly _outbound: OutboundQueue;
  /**
   * Set once, when the window closes, and never cleared. The parts read it through the isClosed
   * function, so they see the change without being told.
   */
  private _closed = false;
  /** The target origins of the last post, parsed: a stream posts every message to the same ones. */
  private _lastTargets: { key: string; rules: OriginRules } | undefined;

  constructor(window: WindowSurface, session: CDPSession, settings: Readonly<InAppWebViewSettings>, options: WebViewOptions) {
    this.window = window;
    this._session = session;
    this._settings = settings;
    const isClosed = () => this._closed;
    // The order below matters: Loading needs the documents and the callbacks, and the reply
    // function uses the outbound queue. The controller comes last and is then handed back to the
    // callbacks, which were made without it.
    this._callbacks = new AppCallbacks(options, log, isClosed);
    this.documents = new Documents(session, log);
    this.loading = new Loading(session, this.documents, this._callbacks, { timeout: options.loadTimeout, log, isClosed });
    // The names are field initializers and so already exist when the constructor body runs.
    this._outbound = new OutboundQueue((context, expression) => evaluateInDocument(session, context, expression, isClosed), this.names.deliver);
    this._calls = new HandlerCalls(this.documents, (document, id, ok, json) => this._sendReply(document, id, ok, json), log);
    this.controller = this._makeController();
    this._callbacks.controller = this.controller;
    session.on("Runtime.bindingCalled", (event) => {
      // The session may report other bindings too, so the name is compared first. The context id
      // tells which document made the call.
      if (event.name === this.names.binding) this._calls.receive(event.payload, event.executionContextId);
    });
    session.on("Security.certificateError", (event) => void this._answerServerTrust(event.eventId, event.requestURL, event.errorType));
    // Decided once, at construction: without a console handler nothing is relayed at all.
    if (this._callbacks.wantsConsoleMessages) {
      const isMainFrame = (contextId: number) => {
        const document = this.documents.byContextId(contextId);
        // A context that belongs to no known document counts as not being the main frame.
        return document !== undefined && this.documents.isMainFrame(document);
      };
      relayConsoleMessages(session, isMainFrame, (message) => this._callbacks.consoleMessage(message));
    }
    void window.closed.then(() => {
      // The flag goes first, so whatever the next two calls set off already sees the WebView as
      // closed.
      this._closed = true;
      this.loading.close();
      this.documents.endAll();
    });
  }

  private _targetRules(targetOrigins: readonly string[]): OriginRules {
    // Keyed by the text, not the array, which its owner may change between posts.
    const key = targetOrigins.join("\n");
    // Only the latest set of origins is kept. Posting to A, A, B, A parses three times: the second
    // A is a hit, but B evicts it.
    if (this._lastTargets?.key !== key) this._lastTargets = { key, rules: parseOriginRules(targetOrigins) };
    return this._lastTargets.rules;
  }

  private _sendReply(document: string, id: number, ok: boolean, json: string | null): void {
    if (this._closed) return;
    // The page's call has no one waiting here, so a failed delivery is logged instead of thrown.
    // After closing such a failure is expected and stays quiet.
    this._outbound.send(document, { kind: "reply", id, ok, json }).catch((error) => {
      if (!this._closed) log.error(`the reply to page call ${id} could not be delivered:`, error);
    });
  }

  /**
   * The browser holds the request until it gets an answer for this event id, so both outcomes must
   * send one. With no trust handler, or one that throws, the action is CANCEL.
   */
  private async _answerServerTrust(eventId: number, url: string, error: string): Promise<void> {
    const action = await this._callbacks.serverTrust({ url, host: hostOf(url), error });
    // Told before the answer is sent, so loading has the address and error in hand before the
    // browser acts on the cancel.
    if (action === "CANCEL") this.loading.certificateRefused(url, error);
    await this._session
      .send("Security.handleCertificateError", { eventId, action: action === "PROCEED" ? "continue" : "cancel" })
      .catch((failure) => {
        if (!this._closed) log.error("answering a certificate error failed:", failure);
      });
  }

  private _makeController(): WebViewController {
    return {
      addJavaScriptHandler: (name, handler) => this._calls.add(name, handler),
      removeJavaScriptHandler: (name) => this._calls.remove(name),
      postWebMessage: (message: WebMessage, targetOrigins?: readonly string[], toDocument?: string) => {
        // The type says string already; the check at run time is for callers that bypass the
        // types. It runs before the closed check, so a bad message is reported as such even on a
        // closed WebView.
        if (message.type !== "string" || typeof message.data !== "string") return Promise.reject(new InvalidWebMessageError());
        if (this._closed) return Promise.reject(new WebViewClosedError());
        // Leaving out the origins means any origin.
        const rules = targetOrigins ? this._targetRules(targetOrigins) : { any: true as const };
        const main = this.documents.main;
        // Addressed by the document's own context: if that document has gone, the
        // evaluation finds no context and the message is dropped, never handed to the next one.
        if (!main || (toDocument !== undefined && main.uniqueId !== toDocument)) return Promise.resolve(false);
        return this._outbound.send(main.uniqueId, { kind: "message", data: message.data, targetOrigins: rules.any ? undefined : rules.origins });
      },
      onDocumentGone: (listener) => this.documents.onGone(listener),
      getUrl: async () => this.loading.url,
      evaluateJavascript: (source) => evaluateJavascript(this._session, source),
      getSettings: () => this._settings,
      // Replaces the main frame's content in place. Being async, it reports a closed WebView as a
      // rejection.
      loadData: async (html) => {
        if (this._closed) throw new WebViewClosedError();
        await this._session.send("Page.setDocumentContent", { frameId: this.documents.mainFrameId, html });
      },
    };
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    // An address that does not parse gives an empty host, so the trust handler is still asked.
    return "";
  }
}
