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
   * opens) goes to that document alone.
   */
  async processMessage(text: string, document?: PageDocument): Promise<void> {
    let envelope: InboundEnvelope;
    try {
      envelope = decodeEnvelope(text);
    } catch (error) {
      this._observer?.inbound(text, undefined);
      this._reportFailure(error, "dropped an envelope that is not a JSON object");
      return;
    }
    this._observer?.inbound(text, envelope);
    try {
      switch (inboundKindOf(envelope)) {
        case "request":
          return await this._answer(envelope, Prefix.reply, () => this._processRequest(envelope, document), document);
        case "remoteCallbackCall":
          return await this._answer(envelope, Prefix.callReply, () => this._processCall(envelope, true), document);
        case "returnedCallbackCall":
          // The page forwards back this side's own calls of page functions; answering
          // one that still waits would complete it with "null" before the page answers.
          if (this._pendingResponses.isWaiting(Prefix.callReply, envelope.number)) return;
          return await this._answer(envelope, Prefix.callReply, () => this._processCall(envelope, false), document);
        case "callbackReply":
          return this._processCallReply(envelope);
        case "callbackError":
          return this._processCallError(envelope);
        case undefined:
          // Replies, stream messages, calls off the callback channel and unknown
          // kinds are this side's own envelopes coming back, or nothing for it.
          return;
      }
    } catch (error) {
      // Whatever a hostile envelope makes fail ends that envelope alone, reported.
      this._reportFailure(error, "dropped an envelope that could not be handled");
    }
  }

  private async _processRequest(envelope: InboundEnvelope, document: PageDocument | undefined): Promise<MethodInvokeResult> {
    const request = readRequest(envelope);
    if (request instanceof EnvelopeMemberError) throw request;
    return this.registry.invokeJson(request.channel, request.subChannel, request.payload, document);
  }

  /** A call of a native function (`remote`), or this side's own call of a page function come back. */
  private async _processCall(envelope: InboundEnvelope, remote: boolean): Promise<MethodInvokeResult> {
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
   * with a payload alone.
   */
  private async _answer(
    envelope: InboundEnvelope,
    prefix: ReplyEnvelope["prefix"],
    produce: () => Promise<MethodInvokeResult>,
    document: PageDocument | undefined,
  ): Promise<void> {
    const wantsErrorReply = envelope.errorReply === true;
    let result: MethodInvokeResult;
    let payload: JsonForm;
    try {
      result = await produce();
      payload = result.jsonResult ? result.jsonResult() : "";
    } catch (error) {
      if (!isSafeInteger(envelope.number)) {
        this._reportFailure(error, `dropped a ${prefix === Prefix.reply ? "request" : "call"} without a number`);
        return;
      }
      const text = failureText(error);
      this._post({ ...replyTo(envelope, prefix, text), error: wantsErrorReply ? this._failureOf(error, text) : text }, document, true);
      return;
    }
    if (wantsErrorReply && result.failure) this._post({ ...replyTo(envelope, prefix, payload), error: result.failure }, document, true);
    else this._post(replyTo(envelope, prefix, payload), document, result.failure !== undefined);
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
  private async _dispatch(envelope: OutboundEnvelope, document?: PageDocument, failed = false): Promise<void> {
    this._observer?.outbound(envelope, failed);
    try {
      await (document ? document.send(envelope) : this.send(envelope));
    } catch (error) {
      if (!(error instanceof UndeliveredEnvelopeError)) this._reportFailure(error, `could not post a ${envelope.prefix} envelope`);
      throw error;
    }
  }

  /** Hands an envelope to its document, or to the send function, without waiting for the post. */
  private _post(envelope: OutboundEnvelope, document: PageDocument | undefined, failed = false): void {
    this._dispatch(envelope, document, failed).catch(() => undefined);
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
