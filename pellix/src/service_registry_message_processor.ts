import {
  decodeEnvelope,
  inboundKindOf,
  isSafeInteger,
  Prefix,
  readCallbackCall,
  readCallbackError,
  readCallbackReply,
  readRequest,
  type InboundEnvelope,
  type OutboundEnvelope,
  type ReplyEnvelope,
} from "./envelope.ts";
import type { EnvelopeObserver } from "./bridge_trace.ts";
import type { CallFailure, JsonForm, MethodInvokeResult } from "./method_invoke_result.ts";
import type { PageDocument } from "./page_document.ts";
import { EnvelopeMemberError, failureText, PageFunctionError, ServiceNotFoundException, UndeliveredEnvelopeError } from "./errors.ts";
import type { PendingResponses } from "./pending_responses.ts";
import type { ServiceRegistry } from "./service_registry.ts";
import { findValueCaseInsensitive } from "./util.ts";

/** Posts one envelope to the page. */
export type SendEnvelope = (envelope: OutboundEnvelope) => Promise<void>;

/** Where failures that reach no reply are reported (an envelope dropped, a post that failed). */
export type ReportFailure = (error: unknown, context: string) => void;

export const reportToConsole: ReportFailure = (error, context) => console.error(`pellix: ${context}:`, error);

/** What `processMessage` yields for an envelope handled at once: one promise for all of them. */
const handled: Promise<void> = Promise.resolve();

/**
 * Handles the envelopes the page sends: requests are dispatched and answered,
 * calls of native functions are run and answered, replies to this side's calls of
 * page functions complete the waiting calls. One processor per WebView attachment.
 */
export class ServiceRegistryMessageProcessor {
  readonly registry: ServiceRegistry;
  readonly send: SendEnvelope;
  private readonly _pendingResponses: PendingResponses;
  private readonly _reportFailure: ReportFailure;
  private readonly _observer: EnvelopeObserver | undefined;

  constructor(
    registry: ServiceRegistry,
    send: SendEnvelope,
    pendingResponses: PendingResponses,
    reportFailure: ReportFailure = reportToConsole,
    observer?: EnvelopeObserver,
  ) {
    this.registry = registry;
    this.send = send;
    this._pendingResponses = pendingResponses;
    this._reportFailure = reportFailure;
    this._observer = observer;
    registry.dispatchMessage = (envelope) => this._dispatch(envelope);
  }

  /**
   * Handles one envelope from the page. With `document`, everything it causes to be
   * sent (its reply, calls of page functions it passed, messages of streams it
   * opens) goes to that document alone. Resolves once the envelope is handled (a
   * request: once its reply is handed on); never rejects.
   */
  processMessage(text: string, document?: PageDocument): Promise<void> {
    // Not an async function, nor are the steps of a request: with promise hooks on
    // (the process has them on for Playwright) every promise and await costs each
    // request time, so the steps chain a few promises instead of awaiting at each.
    let envelope: InboundEnvelope;
    try {
      envelope = decodeEnvelope(text);
    } catch (error) {
      this._observer?.inbound(text, undefined);
      this._reportFailure(error, "dropped an envelope that is not a JSON object");
      return handled;
    }
    this._observer?.inbound(text, envelope);
    try {
      switch (inboundKindOf(envelope)) {
        case "request":
          return this._answer(envelope, Prefix.reply, () => this._processRequest(envelope, document), document);
        case "remoteCallbackCall":
          return this._answer(envelope, Prefix.callReply, () => this._processCall(envelope, true), document);
        case "returnedCallbackCall":
          // The page forwards back this side's own calls of page functions; answering
          // one that still waits would complete it with "null" before the page answers.
          if (this._pendingResponses.isWaiting(Prefix.callReply, envelope.number)) return handled;
          return this._answer(envelope, Prefix.callReply, () => this._processCall(envelope, false), document);
        case "callbackReply":
          this._processCallReply(envelope);
          return handled;
        case "callbackError":
          this._processCallError(envelope);
          return handled;
        case undefined:
          // Replies, stream messages, calls off the callback channel and unknown
          // kinds are this side's own envelopes coming back, or nothing for it.
          return handled;
      }
    } catch (error) {
      // Whatever a hostile envelope makes fail ends that envelope alone, reported.
      this._reportFailure(error, "dropped an envelope that could not be handled");
      return handled;
    }
  }

  private _processRequest(envelope: InboundEnvelope, document: PageDocument | undefined): Promise<MethodInvokeResult> {
    const request = readRequest(envelope);
    if (request instanceof EnvelopeMemberError) throw request;
    return this.registry.invokeJson(request.channel, request.subChannel, request.payload, document);
  }

  /** A call of a native function (`remote`), or this side's own call of a page function come back. */
  private _processCall(envelope: InboundEnvelope, remote: boolean): Promise<MethodInvokeResult> {
    const call = readCallbackCall(envelope);
    if (call instanceof EnvelopeMemberError) throw call;
    const args = call.args ?? "[]";
    return remote ? this.registry.callCallbackJsonRemote(call.callbackId, args) : this.registry.callCallbackJson(call.callbackId, args);
  }

  private _processCallReply(envelope: InboundEnvelope): void {
    const reply = readCallbackReply(envelope);
    // Without a usable number it answers no call that waits.
    if (reply instanceof EnvelopeMemberError) return;
    const { payload } = reply;
    let text: string;
    try {
      text = payload === undefined ? "null" : typeof payload === "string" ? payload : JSON.stringify(payload);
    } catch (error) {
      // Too deep to write back as text: the call fails instead of waiting for good.
      this._pendingResponses.fail(Prefix.callReply, reply.number, new PageFunctionError(`the page's reply cannot be read: ${failureText(error)}`));
      throw error;
    }
    this._pendingResponses.complete(Prefix.callReply, reply.number, text);
  }

  private _processCallError(envelope: InboundEnvelope): void {
    const failure = readCallbackError(envelope);
    if (failure instanceof EnvelopeMemberError) return;
    let message: string;
    try {
      message = pageErrorMessage(failure.payload);
    } catch {
      message = "The page function failed";
    }
    this._pendingResponses.fail(Prefix.callReply, failure.number, new PageFunctionError(message));
  }

  /**
   * Runs `produce` and posts its result as a reply. A failure is answered too, with
   * its text as payload and in `error`, so the page's promise rejects instead of
   * waiting forever; only an envelope without a usable number goes unanswered. An
   * envelope with `errorReply: true` gets a `CallFailure` in `error` instead, also
   * for failures inside the method and unknown methods, which otherwise answer
   * with a payload alone. A failure of `produce`, thrown or rejected, is answered alike.
   */
  private _answer(
    envelope: InboundEnvelope,
    prefix: ReplyEnvelope["prefix"],
    produce: () => Promise<MethodInvokeResult>,
    document: PageDocument | undefined,
  ): Promise<void> {
    let produced: Promise<MethodInvokeResult>;
    try {
      produced = produce();
    } catch (error) {
      this._answerFailure(envelope, prefix, error, document);
      return handled;
    }
    return produced.then(
      (result) => this._answerResult(envelope, prefix, result, document),
      (error: unknown) => this._answerFailure(envelope, prefix, error, document),
    );
  }

  private _answerResult(envelope: InboundEnvelope, prefix: ReplyEnvelope["prefix"], result: MethodInvokeResult, document: PageDocument | undefined): void {
    let payload: JsonForm;
    try {
      payload = result.jsonResult ? result.jsonResult() : "";
    } catch (error) {
      return this._answerFailure(envelope, prefix, error, document);
    }
    if (envelope.errorReply === true && result.failure) this._post({ ...replyTo(envelope, prefix, payload), error: result.failure }, document, true);
    else this._post(replyTo(envelope, prefix, payload), document, result.failure !== undefined);
  }

  private _answerFailure(envelope: InboundEnvelope, prefix: ReplyEnvelope["prefix"], error: unknown, document: PageDocument | undefined): void {
    if (!isSafeInteger(envelope.number)) {
      this._reportFailure(error, `dropped a ${prefix === Prefix.reply ? "request" : "call"} without a number`);
      return;
    }
    const text = failureText(error);
    this._post({ ...replyTo(envelope, prefix, text), error: envelope.errorReply === true ? this._failureOf(error, text) : text }, document, true);
  }

  private _failureOf(error: unknown, text: string): CallFailure {
    if (!(error instanceof ServiceNotFoundException)) return { code: "failed", message: text };
    const name = error.serviceName;
    const settingsSwitch = findValueCaseInsensitive(this.registry.switchedOff, name);
    if (settingsSwitch === undefined) return { code: "unknown-service", message: text };
    return { code: "switched-off", message: `${name} is switched off in the settings ("${settingsSwitch}": false)`, settingsSwitch };
  }

  /**
   * Sends to `document` (or through the send function) and tells the outcome. A
   * failed post is reported, also one that fails at once (an envelope echoing a
   * member too deeply nested to encode); an envelope no document received is not,
   * since that is the normal fate of a reply to a page that went away.
   */
  private _dispatch(envelope: OutboundEnvelope, document?: PageDocument, failed = false): Promise<void> {
    return this._sent(envelope, document, failed).then(undefined, (error: unknown) => {
      this._reportPostFailure(envelope, error);
      throw error;
    });
  }

  /** Hands an envelope to its document, or to the send function, without waiting for the post. */
  private _post(envelope: OutboundEnvelope, document: PageDocument | undefined, failed = false): void {
    this._sent(envelope, document, failed).then(undefined, (error: unknown) => this._reportPostFailure(envelope, error));
  }

  /** The post's outcome; one that fails at once is a rejection too. */
  private _sent(envelope: OutboundEnvelope, document: PageDocument | undefined, failed: boolean): Promise<void> {
    this._observer?.outbound(envelope, failed);
    try {
      return document ? document.send(envelope) : this.send(envelope);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private _reportPostFailure(envelope: OutboundEnvelope, error: unknown): void {
    if (!(error instanceof UndeliveredEnvelopeError)) this._reportFailure(error, `could not post a ${envelope.prefix} envelope`);
  }
}

function replyTo(envelope: InboundEnvelope, prefix: ReplyEnvelope["prefix"], payload: JsonForm): ReplyEnvelope {
  return {
    prefix,
    number: envelope.number,
    channel: envelope.channel,
    subChannel: envelope.subChannel,
    payload,
  };
}

/** The message of a page's "ERR" payload: JSON text of an object with the member `error`. */
function pageErrorMessage(payload: unknown): string {
  if (typeof payload !== "string") return "The page function failed";
  try {
    const decoded: unknown = JSON.parse(payload);
    if (typeof decoded === "object" && decoded !== null && "error" in decoded) return String(decoded.error);
  } catch {
    // Not JSON: the text itself is the best description there is.
  }
  return payload;
}
