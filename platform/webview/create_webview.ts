import { randomBytes } from "node:crypto";
import type { CDPSession } from "playwright-core";
import { chromiumWindow } from "../chromium/chromium_window.ts";
import type { AppWindow } from "../chromium/chromium_window.ts";
import { escapeHtml } from "../ui/render.ts";
import { relayConsoleMessages } from "./console_messages.ts";
import { LoadWatch } from "./load_watch.ts";
import { OutboundQueue } from "./outbound_queue.ts";
import { hostScriptSource } from "./page_scripts.ts";
import type { HostNames } from "./page_scripts.ts";
import { resolveSettings } from "./settings.ts";
import type { InAppWebViewSettings } from "./settings.ts";
import { parseOriginRules, readySource, userScriptSources } from "./user_script.ts";
import type {
  HandlerCaller,
  JavaScriptHandler,
  LoadError,
  ServerTrustChallenge,
  WebMessage,
  WebView,
  WebViewController,
  WebViewOptions,
} from "./webview.ts";


interface ExecutionContext {
  uniqueId: string;
  origin: string;
  frameId: string;
}

/**
 * Creates a WebView in the window's page: installs the page side, the user scripts
 * and the settings, reports the controller, then starts loading the initial request.
 * Resolves once loading has started.
 */
export async function createWebView(window: AppWindow, options: WebViewOptions): Promise<WebView> {
  const impl = chromiumWindow(window);
  const settings = resolveSettings(options.initialSettings);
  const scripts = options.initialUserScripts ?? [];
  window.claim("a WebView");
  const session = await impl.context.newCDPSession(impl.page);
  const webView = new ChromiumWebView(window, session, settings, options);
  await webView.install(scripts);
  options.onWebViewCreated?.(webView.controller);
  webView.load(options.initialUrlRequest.url, options.initialUrlRequest.headers);
  return webView;
}

class ChromiumWebView implements WebView {
  readonly controller: WebViewController;
  private readonly _names: HostNames = {
    binding: `__webviewHost_${randomBytes(8).toString("hex")}`,
    internal: `__webviewHostInternal_${randomBytes(8).toString("hex")}`,
    deliver: `__webviewHostDeliver_${randomBytes(8).toString("hex")}`,
    blockedPrefix: `__webviewUserScriptBlocked_${randomBytes(4).toString("hex")}_`,
  };
  private readonly _handlers = new Map<string, JavaScriptHandler>();
  private readonly _contexts = new Map<number, ExecutionContext>();
  private readonly _documentGoneListeners = new Set<(document: string) => void>();
  private readonly _outbound: OutboundQueue;
  private _mainFrameId = "";
  private _mainContext: ExecutionContext | undefined;
  private _url: string | undefined;
  /** Set by each committed main-frame document, so its load stop is reported once. */
  private _stopPending = false;
  private _closed = false;
  private readonly _loads: LoadWatch;

  constructor(
    readonly window: AppWindow,
    private readonly _session: CDPSession,
    private readonly _settings: Readonly<InAppWebViewSettings>,
    private readonly _options: WebViewOptions,
  ) {
    this._outbound = new OutboundQueue((context, expression) => this._evaluateIn(context, expression), this._names.deliver);
    this.controller = this._makeController();
    this._loads = new LoadWatch({
      timeout: _options.loadTimeout,
      stop: async () => void (await this._session.send("Page.stopLoading")),
      report: (error) => this._reportError(error),
    });
    void window.closed.then(() => {
      this._closed = true;
      this._loads.close();
      const gone = [...this._contexts.values()];
      this._contexts.clear();
      this._mainContext = undefined;
      for (const context of gone) this._documentGone(context);
    });
  }

  async install(scripts: WebViewOptions["initialUserScripts"] & {}): Promise<void> {
    const session = this._session;
    const names = this._names;
    const sources = [
      hostScriptSource(names),
      ...scripts.flatMap((script, index) => userScriptSources(script, index, names.internal, names.blockedPrefix)),
      readySource(names.internal),
    ];
    this._listen();
    await session.send("Page.enable");
    await session.send("Runtime.enable");
    // Load failures and HTTP error statuses of the main document are told through the network domain.
    await session.send("Network.enable");
    const { frameTree } = await session.send("Page.getFrameTree");
    this._mainFrameId = frameTree.frame.id;
    await session.send("Runtime.addBinding", { name: names.binding });
    for (const source of sources) await session.send("Page.addScriptToEvaluateOnNewDocument", { source });
    await session.send("Security.enable");
    // Deprecated in the protocol, but Chromium still routes certificate failures to
    // us this way, which lets the application decide per challenge.
    await session.send("Security.setOverrideCertificateErrors", { override: true });
    await this._applySettings();
  }

  private async _applySettings(): Promise<void> {
    const session = this._session;
    const s = this._settings;
    if (!s.javaScriptEnabled) await session.send("Emulation.setScriptExecutionDisabled", { value: true });
    if (!s.cacheEnabled) await session.send("Network.setCacheDisabled", { cacheDisabled: true });
    if (s.userAgent || s.applicationNameForUserAgent) {
      const own = s.userAgent || (await session.send("Browser.getVersion")).userAgent;
      const userAgent = s.applicationNameForUserAgent ? `${own} ${s.applicationNameForUserAgent}` : own;
      await session.send("Emulation.setUserAgentOverride", { userAgent });
    }
    if (s.forceDark === "ON") await session.send("Emulation.setAutoDarkModeOverride", { enabled: true });
    if (s.transparentBackground) {
      await session.send("Emulation.setDefaultBackgroundColorOverride", { color: { r: 0, g: 0, b: 0, a: 0 } });
    }
    if (!s.supportMultipleWindows) {
      // No second window: whatever the page opens (links to a new window, window.open) is closed at once.
      chromiumWindow(this.window).page.on("popup", (popup) => void popup.close().catch(() => {}));
    }
  }

  private _listen(): void {
    const session = this._session;
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (!aux?.isDefault || !aux.frameId) return;
      const entry = { uniqueId: context.uniqueId, origin: context.origin, frameId: aux.frameId };
      this._contexts.set(context.id, entry);
      if (aux.frameId === this._mainFrameId) this._mainContext = entry;
    });
    session.on("Runtime.executionContextDestroyed", (event) => {
      const entry = this._contexts.get(event.executionContextId);
      if (!entry || (event.executionContextUniqueId && event.executionContextUniqueId !== entry.uniqueId)) return;
      this._contexts.delete(event.executionContextId);
      if (this._mainContext === entry) this._mainContext = undefined;
      this._documentGone(entry);
    });
    session.on("Runtime.executionContextsCleared", () => {
      const gone = [...this._contexts.values()];
      this._contexts.clear();
      this._mainContext = undefined;
      for (const entry of gone) this._documentGone(entry);
    });
    session.on("Runtime.bindingCalled", (event) => {
      if (event.name === this._names.binding) this._receive(event.payload, event.executionContextId);
    });
    session.on("Page.frameStartedNavigating", ({ frameId, url, loaderId, navigationType }) => {
      if (frameId === this._mainFrameId && !/samedocument/i.test(navigationType)) this._loads.started(loaderId, url);
    });
    session.on("Network.responseReceived", ({ type, loaderId, frameId, response }) => {
      if (type === "Document" && frameId === this._mainFrameId) this._loads.response(loaderId, response.status, response.statusText);
    });
    session.on("Network.loadingFailed", ({ type, requestId, errorText }) => {
      if (type === "Document") this._loads.failed(requestId, errorText);
    });
    session.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId === this._mainFrameId) this._loads.stoppedLoading();
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId) return;
      this._url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? "");
      this._stopPending = true;
      this._report("onLoadStart", this._url);
      this._loads.committed(frame.loaderId);
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId === this._mainFrameId) this._url = url;
    });
    // A document can fire load again (document.write after close); one stop per document.
    session.on("Page.loadEventFired", () => {
      if (!this._stopPending || this._url === undefined) return;
      this._stopPending = false;
      this._loads.loaded();
      this._report("onLoadStop", this._url);
    });
    session.on("Security.certificateError", (event) => void this._challenge(event.eventId, event.requestURL, event.errorType));
    const { onConsoleMessage } = this._options;
    if (onConsoleMessage) {
      relayConsoleMessages(session, (contextId) => this._contexts.get(contextId)?.frameId === this._mainFrameId, (message) => {
        try {
          onConsoleMessage(message);
        } catch (error) {
          console.error("WebView: onConsoleMessage failed:", error);
        }
      });
    }
  }

  private _documentGone(context: ExecutionContext): void {
    for (const listener of [...this._documentGoneListeners]) {
      try {
        listener(context.uniqueId);
      } catch (error) {
        console.error("WebView: a document-gone listener failed:", error);
      }
    }
  }

  load(url: string, headers: Record<string, string> | undefined): void {
    void this._navigate(url, headers).catch((error) => {
      if (!this._closed) console.error(`WebView: loading ${JSON.stringify(url)} failed:`, error);
    });
  }

  private async _navigate(url: string, headers: Record<string, string> | undefined): Promise<void> {
    if (headers && Object.keys(headers).length > 0) await this._addHeadersToFirstDocumentRequest(headers);
    try {
      await this._session.send("Page.navigate", { url });
    } catch (error) {
      // Chromium refuses an address it cannot parse without loading anything;
      // show our own error page and report the load as for any failed load.
      if (!String(error).includes("invalid URL")) throw error;
      this._url = url;
      this._stopPending = false;
      await this._session.send("Page.setDocumentContent", { frameId: this._mainFrameId, html: errorPage(url, "The address is not valid.") });
      this._report("onLoadStart", url);
      this._reportError({ url, code: "ERR_INVALID_URL", description: "the address is not valid" });
      this._report("onLoadStop", url);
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
        .catch(() => {});
    };
    session.on("Fetch.requestPaused", onPaused);
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
  }

  private _report(event: "onLoadStart" | "onLoadStop", url: string): void {
    const handler = this._options[event];
    if (!handler) return;
    try {
      const result = handler(this.controller, url);
      if (result instanceof Promise) result.catch((error) => console.error(`WebView: ${event} failed:`, error));
    } catch (error) {
      console.error(`WebView: ${event} failed:`, error);
    }
  }

  private _reportError(error: LoadError): void {
    if (this._closed) return;
    try {
      this._options.onLoadError?.(this.controller, error);
    } catch (failure) {
      console.error("WebView: onLoadError failed:", failure);
    }
  }

  private async _challenge(eventId: number, url: string, error: string): Promise<void> {
    let action: "continue" | "cancel" = "cancel";
    const handler = this._options.onReceivedServerTrustAuthRequest;
    if (handler) {
      const challenge: ServerTrustChallenge = { url, host: hostOf(url), error };
      try {
        if ((await handler(this.controller, challenge)).action === "PROCEED") action = "continue";
      } catch (failure) {
        console.error("WebView: the server-trust handler failed; cancelling:", failure);
      }
    }
    if (action === "cancel") this._loads.certificateRefused(url, error);
    await this._session.send("Security.handleCertificateError", { eventId, action }).catch(() => {});
  }

  /** One binding call carries every page call made in one microtask, in order. */
  private _receive(payload: string, executionContextId: number): void {
    const context = this._contexts.get(executionContextId);
    if (!context) return;
    let calls: unknown;
    try {
      calls = JSON.parse(payload);
    } catch {
      return;
    }
    if (!Array.isArray(calls)) return;
    for (const call of calls) {
      if (!Array.isArray(call) || typeof call[0] !== "number" || typeof call[1] !== "string" || !Array.isArray(call[2])) continue;
      const [id, name, args, url] = call as [number, string, unknown[], unknown];
      const caller: HandlerCaller = {
        origin: context.origin,
        url: typeof url === "string" ? url : "",
        isMainFrame: context.frameId === this._mainFrameId,
        document: context.uniqueId,
      };
      this._invoke(context.uniqueId, id, name, args, caller);
    }
  }

  private _invoke(context: string, id: number, name: string, args: unknown[], caller: HandlerCaller): void {
    const reply = (ok: boolean, json: string | null) => {
      if (!this._closed) this._outbound.send(context, { kind: "reply", id, ok, json }).catch(() => {});
    };
    const handler = this._handlers.get(name);
    if (!handler) return reply(false, `no JavaScript handler named "${name}"`);
    let result: unknown;
    try {
      result = handler(args, caller);
    } catch (error) {
      return reply(false, describe(error));
    }
    Promise.resolve(result).then(
      (value) => {
        let json: string | null;
        try {
          json = value === undefined ? null : (JSON.stringify(value) ?? null);
        } catch (error) {
          return reply(false, `the result of JavaScript handler "${name}" cannot be sent: ${describe(error)}`);
        }
        reply(true, json);
      },
      (error) => reply(false, describe(error)),
    );
  }

  private async _evaluateIn(uniqueContextId: string, expression: string): Promise<unknown> {
    if (this._closed) throw new Error("the WebView's window is closed");
    try {
      const { result, exceptionDetails } = await this._session.send("Runtime.evaluate", {
        expression,
        uniqueContextId,
        returnByValue: true,
      });
      if (exceptionDetails) throw new Error(`delivery into the page failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
      return result.value;
    } catch (error) {
      if (this._closed) throw new Error("the WebView's window is closed");
      // Fire-and-forget into a document that has gone away: drop it.
      if (/context/i.test(String(error))) return false;
      throw error;
    }
  }

  private _makeController(): WebViewController {
    return {
      addJavaScriptHandler: (name, handler) => void this._handlers.set(name, handler),
      removeJavaScriptHandler: (name) => void this._handlers.delete(name),
      postWebMessage: (message: WebMessage, targetOrigins?: readonly string[], toDocument?: string) => {
        if (message.type !== "string" || typeof message.data !== "string") {
          return Promise.reject(new TypeError("a web message must be of type \"string\" with text data"));
        }
        if (this._closed) return Promise.reject(new Error("the WebView's window is closed"));
        const rules = targetOrigins ? parseOriginRules(targetOrigins) : { any: true as const };
        const main = this._mainContext;
        // Addressed by the document's own context: if that document has gone, the
        // evaluation finds no context and the message is dropped, never handed to the next one.
        if (!main || (toDocument !== undefined && main.uniqueId !== toDocument)) return Promise.resolve(false);
        return this._outbound.send(main.uniqueId, { kind: "message", data: message.data, targetOrigins: rules.any ? undefined : rules.origins });
      },
      onDocumentGone: (listener) => {
        this._documentGoneListeners.add(listener);
        return () => void this._documentGoneListeners.delete(listener);
      },
      getUrl: async () => this._url,
      evaluateJavascript: async (source) => {
        const { result, exceptionDetails } = await this._session.send("Runtime.evaluate", {
          expression: source,
          returnByValue: true,
          awaitPromise: true,
        });
        if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
        return result.value;
      },
      getSettings: () => this._settings,
      loadData: async (html) => {
        if (this._closed) throw new Error("the WebView's window is closed");
        await this._session.send("Page.setDocumentContent", { frameId: this._mainFrameId, html });
      },
    };
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorPage(url: string, reason: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Webpage not available</title><style>body { font-family: sans-serif; margin: 48px 24px; color: #202124; } p { color: #5f6368; word-break: break-all; }</style></head><body><h1>Webpage not available</h1><p>${escapeHtml(reason)}</p><p>${escapeHtml(JSON.stringify(url))}</p></body></html>`;
}
