import {
  CallbackChannel,
  decodeEnvelope,
  isSafeInteger,
  Prefix,
  requireInteger,
  requireString,
  type InboundEnvelope,
  type OutboundEnvelope,
  type ReplyEnvelope,
} from "./envelope.ts";
import type { EnvelopeObserver } from "./bridge_trace.ts";
import type { CallFailure, JsonForm, MethodInvokeResult } from "./method_invoke_result.ts";
import type { PageDocument } from "./page_document.ts";
import { failureText, UndeliveredEnvelopeError } from "./errors.ts";
import type { PendingResponses } from "./pending_responses.ts";
import { ServiceNotFoundException, type ServiceRegistry } from "./service_registry.ts";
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
  constructor(
    readonly registry: ServiceRegistry,
    readonly send: SendEnvelope,
    private readonly pendingResponses: PendingResponses,
    private readonly reportFailure: ReportFailure = reportToConsole,
    private readonly observer?: EnvelopeObserver,
  ) {
    registry.dispatchMessage = (envelope) => this.dispatch(envelope);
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
      this.observer?.inbound(text, undefined);
      this.reportFailure(error, "dropped an envelope that is not a JSON object");
      return;
    }
    this.observer?.inbound(text, envelope);
    try {
      switch (envelope.prefix) {
        case Prefix.request:
          return await this.answer(envelope, Prefix.reply, () => this.processRequest(envelope, document), document);
        case Prefix.call:
          return await this.processCall(envelope, document);
        case Prefix.callReply:
          return this.processCallReply(envelope);
        case Prefix.error:
          return this.processCallError(envelope);
        default:
          // Replies, stream messages and unknown kinds are this side's own envelopes
          // coming back, or nothing for it.
          return;
      }
    } catch (error) {
      // Whatever a hostile envelope makes fail ends that envelope alone, reported.
      this.reportFailure(error, "dropped an envelope that could not be handled");
    }
  }

  private async processRequest(envelope: InboundEnvelope, document: PageDocument | undefined): Promise<MethodInvokeResult> {
    const channel = requireString(envelope, "channel");
    const subChannel = requireString(envelope, "subChannel");
    const payload = requireString(envelope, "payload");
    return this.registry.invokeJson(channel, subChannel, payload, document);
  }

  private async processCall(envelope: InboundEnvelope, document: PageDocument | undefined): Promise<void> {
    const { channel, subChannel } = envelope;
    if (typeof channel !== "string" || channel.replaceAll(" ", "") !== CallbackChannel.channel) return;
    if (subChannel === CallbackChannel.pageFunction) {
      // The page forwards back this side's own calls of page functions; answering
      // one that still waits would complete it with "null" before the page answers.
      if (this.pendingResponses.isWaiting(Prefix.callReply, envelope.number)) return;
      return this.answer(
        envelope,
        Prefix.callReply,
        () => this.registry.callCallbackJson(requireInteger(envelope, "callbackId"), argsOf(envelope)),
        document,
      );
    }
    if (subChannel === CallbackChannel.nativeFunction) {
      return this.answer(
        envelope,
        Prefix.callReply,
        () => this.registry.callCallbackJsonRemote(requireInteger(envelope, "callbackId"), argsOf(envelope)),
        document,
      );
    }
  }

  private processCallReply(envelope: InboundEnvelope): void {
    if (!isSafeInteger(envelope.number)) return;
    const { payload } = envelope;
    let text: string;
    try {
      text = payload === undefined ? "null" : typeof payload === "string" ? payload : JSON.stringify(payload);
    } catch (error) {
      // Too deep to write back as text: the call fails instead of waiting for good.
      this.pendingResponses.fail(Prefix.callReply, envelope.number, new PageFunctionError(`the page's reply cannot be read: ${failureText(error)}`));
      throw error;
    }
    this.pendingResponses.complete(Prefix.callReply, envelope.number, text);
  }

  private processCallError(envelope: InboundEnvelope): void {
    if (!isSafeInteger(envelope.number)) return;
    let message: string;
    try {
      message = pageErrorMessage(envelope.payload);
    } catch {
      message = "The page function failed";
    }
    this.pendingResponses.fail(Prefix.callReply, envelope.number, new PageFunctionError(message));
  }

  /**
   * Runs `produce` and posts its result as a reply. A failure is answered too, with
   * its text as payload and in `error`, so the page's promise rejects instead of
   * waiting forever; only an envelope without a usable number goes unanswered. An
   * envelope with `errorReply: true` gets a `CallFailure` in `error` instead, also
   * for failures inside the method and unknown methods, which otherwise answer
   * with a payload alone.
   */
  private async answer(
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
        this.reportFailure(error, `dropped a ${prefix === Prefix.reply ? "request" : "call"} without a number`);
        return;
      }
      const text = failureText(error);
      this.post({ ...replyTo(envelope, prefix, text), error: wantsErrorReply ? this.failureOf(error, text) : text }, document, true);
      return;
    }
    if (wantsErrorReply && result.failure) this.post({ ...replyTo(envelope, prefix, payload), error: result.failure }, document, true);
    else this.post(replyTo(envelope, prefix, payload), document, result.failure !== undefined);
  }

  private failureOf(error: unknown, text: string): CallFailure {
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
  private async dispatch(envelope: OutboundEnvelope, document?: PageDocument, failed = false): Promise<void> {
    this.observer?.outbound(envelope, failed);
    try {
      await (document ? document.send(envelope) : this.send(envelope));
    } catch (error) {
      if (!(error instanceof UndeliveredEnvelopeError)) this.reportFailure(error, `could not post a ${envelope.prefix} envelope`);
      throw error;
    }
  }

  /** Hands an envelope to its document, or to the send function, without waiting for the post. */
  private post(envelope: OutboundEnvelope, document: PageDocument | undefined, failed = false): void {
    this.dispatch(envelope, document, failed).catch(() => undefined);
  }
}

/** A page function answered its native call with an error. */
export class PageFunctionError extends Error {
  override name = "PageFunctionError";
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

/** A call's `args`: no arguments when absent or null, else it must be JSON text. */
function argsOf(envelope: InboundEnvelope): string {
  if (envelope.args === undefined || envelope.args === null) return "[]";
  return requireString(envelope, "args");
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
