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
import type { JsonForm, MethodInvokeResult } from "./method_invoke_result.ts";
import { failureText, UndeliveredEnvelopeError } from "./pellix_exception.ts";
import type { PendingResponses } from "./pending_responses.ts";
import type { ServiceRegistry } from "./service_registry.ts";

/** Posts one envelope to the page. */
export type SendEnvelope = (envelope: OutboundEnvelope) => Promise<void>;

/** Where failures that reach no reply are reported (an envelope dropped, a post that failed). */
export type ReportFailure = (error: unknown, context: string) => void;

const reportToConsole: ReportFailure = (error, context) => console.error(`pellix: ${context}:`, error);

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
  ) {
    registry.dispatchMessage = (envelope) => this.dispatch(envelope);
  }

  async processMessage(text: string): Promise<void> {
    let envelope: InboundEnvelope;
    try {
      envelope = decodeEnvelope(text);
    } catch (error) {
      this.reportFailure(error, "dropped an envelope that is not a JSON object");
      return;
    }
    switch (envelope.prefix) {
      case Prefix.request:
        return this.answer(envelope, Prefix.reply, () => this.processRequest(envelope));
      case Prefix.call:
        return this.processCall(envelope);
      case Prefix.callReply:
        return this.processCallReply(envelope);
      case Prefix.error:
        return this.processCallError(envelope);
      default:
        // Replies, stream messages and unknown kinds are this side's own envelopes
        // coming back, or nothing for it.
        return;
    }
  }

  private async processRequest(envelope: InboundEnvelope): Promise<MethodInvokeResult> {
    const channel = requireString(envelope, "channel");
    const subChannel = requireString(envelope, "subChannel");
    const payload = requireString(envelope, "payload");
    return this.registry.invokeJson(channel, subChannel, payload);
  }

  private async processCall(envelope: InboundEnvelope): Promise<void> {
    const { channel, subChannel } = envelope;
    if (typeof channel !== "string" || channel.replaceAll(" ", "") !== CallbackChannel.channel) return;
    if (subChannel === CallbackChannel.pageFunction) {
      // The page forwards back this side's own calls of page functions; answering
      // one that still waits would complete it with "null" before the page answers.
      if (this.pendingResponses.isWaiting(Prefix.callReply, envelope.number)) return;
      return this.answer(envelope, Prefix.callReply, () =>
        this.registry.callCallbackJson(requireInteger(envelope, "callbackId"), argsOf(envelope)),
      );
    }
    if (subChannel === CallbackChannel.nativeFunction) {
      return this.answer(envelope, Prefix.callReply, () =>
        this.registry.callCallbackJsonRemote(requireInteger(envelope, "callbackId"), argsOf(envelope)),
      );
    }
  }

  private processCallReply(envelope: InboundEnvelope): void {
    if (!isSafeInteger(envelope.number)) return;
    const { payload } = envelope;
    const text = payload === undefined ? "null" : typeof payload === "string" ? payload : JSON.stringify(payload);
    this.pendingResponses.complete(Prefix.callReply, envelope.number, text);
  }

  private processCallError(envelope: InboundEnvelope): void {
    if (!isSafeInteger(envelope.number)) return;
    this.pendingResponses.fail(Prefix.callReply, envelope.number, new PageFunctionError(pageErrorMessage(envelope.payload)));
  }

  /**
   * Runs `produce` and posts its result as a reply. A failure is answered too, with
   * its text as payload and in `error`, so the page's promise rejects instead of
   * waiting forever; only an envelope without a usable number goes unanswered.
   */
  private async answer(
    envelope: InboundEnvelope,
    prefix: ReplyEnvelope["prefix"],
    produce: () => Promise<MethodInvokeResult>,
  ): Promise<void> {
    let payload: JsonForm;
    try {
      const result = await produce();
      payload = result.jsonResult ? result.jsonResult() : "";
    } catch (error) {
      if (!isSafeInteger(envelope.number)) {
        this.reportFailure(error, `dropped a ${prefix === Prefix.reply ? "request" : "call"} without a number`);
        return;
      }
      const text = failureText(error);
      this.post({ ...replyTo(envelope, prefix, text), error: text });
      return;
    }
    this.post(replyTo(envelope, prefix, payload));
  }

  /**
   * Sends and tells the outcome. A failed post is reported; an envelope no
   * document received is not, since that is the normal fate of a reply to a page
   * that went away.
   */
  private async dispatch(envelope: OutboundEnvelope): Promise<void> {
    try {
      await this.send(envelope);
    } catch (error) {
      if (!(error instanceof UndeliveredEnvelopeError)) this.reportFailure(error, `could not post a ${envelope.prefix} envelope`);
      throw error;
    }
  }

  /** Hands an envelope to the send function without waiting for the post. */
  private post(envelope: OutboundEnvelope): void {
    this.dispatch(envelope).catch(() => undefined);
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
