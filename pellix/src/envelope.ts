import { isJsonObject, type JsonObject } from "./json.ts";
import type { CallFailure } from "./method_invoke_result.ts";
import { PellixException } from "./errors.ts";

/** The kinds of envelope that travel between page and native side. */
export const Prefix = {
  request: "REQ",
  reply: "REP",
  call: "CALL",
  callReply: "CALLREP",
  error: "ERR",
  stream: "STREAM",
} as const;

/** The channel of callback calls and their two sub-channels. */
export const CallbackChannel = {
  channel: "PELLIX",
  pageFunction: "CALLBACK",
  nativeFunction: "CALLBACK_REMOTE",
} as const;

/**
 * One envelope as it arrives: every member optional and of unknown type until a
 * handler has checked the ones it needs.
 */
export interface InboundEnvelope {
  prefix?: unknown;
  number?: unknown;
  channel?: unknown;
  subChannel?: unknown;
  payload?: unknown;
  callbackId?: unknown;
  args?: unknown;
  error?: unknown;
  /** Opt-in: answer failures with an `error` that is a `CallFailure` instead of the failure's text. */
  errorReply?: unknown;
}

/** Envelopes this side writes; member order follows the wire catalogue. */
export type ReplyEnvelope = {
  prefix: typeof Prefix.reply | typeof Prefix.callReply;
  number: unknown;
  channel: unknown;
  subChannel: unknown;
  payload: string | JsonObject;
  /** The failure's text; a `CallFailure` for envelopes that asked for error replies. */
  error?: string | CallFailure;
};
export type CallEnvelope = {
  prefix: typeof Prefix.call;
  callbackId: unknown;
  number: number;
  channel: typeof CallbackChannel.channel;
  subChannel: typeof CallbackChannel.pageFunction;
  args: string;
};
export type StreamEnvelope = {
  prefix: typeof Prefix.stream;
  number: number;
  channel: string;
  subChannel: string;
  payload: JsonObject;
};
export type OutboundEnvelope = ReplyEnvelope | CallEnvelope | StreamEnvelope;

/** Decodes envelope text; anything but a JSON object is refused. */
export function decodeEnvelope(text: string): InboundEnvelope {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new PellixException(`Envelope must be a JSON object, got ${describeJsonType(value)}`);
  return value;
}

/** The envelope member `name`, which must be a JSON string. */
export function requireString(envelope: InboundEnvelope, name: keyof InboundEnvelope): string {
  const value = envelope[name];
  if (typeof value !== "string") {
    throw new PellixException(`Envelope member "${name}" must be a string, got ${describeJsonType(value)}`);
  }
  return value;
}

/** The envelope member `name`, which must be an integer within JavaScript's safe range. */
export function requireInteger(envelope: InboundEnvelope, name: keyof InboundEnvelope): number {
  const value = envelope[name];
  if (!isSafeInteger(value)) {
    throw new PellixException(`Envelope member "${name}" must be an integer, got ${describeJsonType(value)}`);
  }
  return value;
}

/** A reply ("REP" or "CALLREP"): the answer to an envelope the page sent. */
export function isReplyEnvelope(envelope: OutboundEnvelope): envelope is ReplyEnvelope {
  return envelope.prefix === Prefix.reply || envelope.prefix === Prefix.callReply;
}

export function isSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

export function describeJsonType(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "object") return "an object";
  if (typeof value === "number") return Number.isInteger(value) ? `the number ${value}` : `the fraction ${value}`;
  return `a ${typeof value}`;
}
