import {
  connectRegistry,
  encodeEnvelope,
  type EnvelopeObserver,
  type LogLine,
  type PageDocuments,
  type PendingResponses,
  type ServiceRegistry,
  UndeliveredEnvelopeError,
} from "../../pellix/src/index.ts";
import type { WebViewController } from "../../platform/webview/index.ts";

/** The handler through which the page hands envelopes to the native side. */
export const handlerName = "sendPellixMessage";

export interface ConnectOptions {
  /**
   * Origins whose main-frame documents may use the bridge. Calls from other
   * origins or from frames are ignored, and messages are posted only while the main
   * frame is at one of these origins.
   */
  allowedOrigins: readonly string[];
  /** Where refused callers and failures without a reply are reported. */
  log?: LogLine;
  /** Told of every envelope each way (the bridge trace). */
  observer?: EnvelopeObserver;
}

/** What one attachment keeps: the native calls waiting on its pages, and its pages that have not gone. */
export interface WebViewAttachment {
  readonly registry: ServiceRegistry;
  readonly pendingResponses: PendingResponses;
  readonly documents: PageDocuments;
}

export const ServiceRegistryExtensions = {
  /**
   * Attaches the registry to a WebView: a new processor and table of waiting
   * replies, the page's handler and the posting of web messages. All of it is done
   * before the first wait.
   */
  async connectToWebViewController(registry: ServiceRegistry, controller: WebViewController, options: ConnectOptions): Promise<WebViewAttachment> {
    const log = options.log ?? ((message: string, error?: unknown) => (error === undefined ? console.warn(message) : console.error(message, error)));
    const allowed = new Set(options.allowedOrigins);
    const { processor, pendingResponses, documents } = connectRegistry(
      registry,
      async (envelope) => {
        const delivered = await controller.postWebMessage({ data: encodeEnvelope(envelope), type: "string" }, options.allowedOrigins);
        if (!delivered) throw new UndeliveredEnvelopeError(`no page document at an allowed origin received the ${envelope.prefix} envelope`);
      },
      // An envelope that did not arrive (its page went away) is an expected event,
      // not a fault: its message says it all, and a stack trace would only mislead.
      (error, context) => (error instanceof UndeliveredEnvelopeError ? log(`pellix: ${context}: ${error.message}`) : log(`pellix: ${context}`, error)),
      (envelope, document) => controller.postWebMessage({ data: encodeEnvelope(envelope), type: "string" }, options.allowedOrigins, document),
      options.observer,
    );
    // Lives as long as the WebView: its closing is the last document that goes.
    controller.onDocumentGone((document) => documents.leave(document));
    const refused = new Set<string>();
    // Not an async function: every envelope passes here, and with promise hooks on
    // each promise costs it time. The handler's result is nothing; the promise only
    // says when the envelope is handled.
    controller.addJavaScriptHandler(handlerName, (args, caller) => {
      if (!caller.isMainFrame || !allowed.has(caller.origin)) {
        const who = `${caller.isMainFrame ? "main frame" : "frame"} at ${caller.origin}`;
        if (!refused.has(who)) {
          refused.add(who);
          log(`pellix: ignored a bridge call from a ${who}, which is not allowed to use the bridge`);
        }
        return undefined;
      }
      const [text] = args;
      if (text === undefined || text === null) return undefined;
      if (typeof text !== "string") {
        log(`pellix: ignored a bridge call whose argument is a ${typeof text}, not envelope text`);
        return undefined;
      }
      return processor.processMessage(text, documents.enter(caller.document));
    });
    return { registry, pendingResponses, documents };
  },
};
