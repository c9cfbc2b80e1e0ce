// The envelope protocol as data: every kind of envelope with its members in the
// order they are written, in one table. The types, the encoder and the guards that
// check arriving envelopes are all read from it, so a member added to a kind is
// added once. (Over 250 lines: the table, the types, the encoder and the guards
// are one concept and are read together.)
import { isJsonObject, quoteJson, type JsonObject } from "./json.ts";
import type { CallFailure, JsonForm } from "./method_invoke_result.ts";
import { EnvelopeMemberError, PellixException } from "./errors.ts";
import { describeJsonType } from "./describe_value.ts";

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
 * What one member holds: its type, and how an arriving value is checked. A rule
 * without `check` takes any value as it is (the members a reply repeats as they
 * came, the members only this side writes, the prefix its kind was told by).
 */
export interface MemberRule<T> {
  readonly check?: {
    /** What an arriving value must be, as failure texts say it: "a string". */
    readonly expected: string;
    readonly accepts: (value: unknown) => boolean;
  };
  /** Left out of the envelope when it has no value. */
  readonly optional?: true;
  /** Type only; never set. */
  readonly type?: T;
}

interface OptionalRule<T> extends MemberRule<T> {
  readonly optional: true;
}

export function isSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

const text: MemberRule<string> = { check: { expected: "a string", accepts: (value) => typeof value === "string" } };
const integer: MemberRule<number> = { check: { expected: "an integer", accepts: isSafeInteger } };
/** Absent or null stands for no arguments. */
const absentOrText: OptionalRule<string | null> = {
  check: { expected: "a string", accepts: (value) => value === undefined || value === null || typeof value === "string" },
  optional: true,
};
/** A member of type `T`, not checked on arrival. */
const typed = <T>(): MemberRule<T> => ({});
const typedIfSet = <T>(): OptionalRule<T> => ({ optional: true });
/** Repeated in a reply exactly as it arrived, whatever it is. */
const asReceived = typed<unknown>();

/**
 * Every envelope kind; `members` lists each kind's members in writing order.
 * Outbound kinds are written by `encodeEnvelope` in that order; inbound kinds are
 * checked by their guards in that order.
 */
export const envelopeKinds = {
  /** A page call of a service method. */
  request: {
    direction: "inbound",
    members: {
      prefix: typed<typeof Prefix.request>(),
      number: asReceived,
      payload: text,
      channel: text,
      subChannel: text,
      /** Opt-in: answer failures with an `error` that is a `CallFailure` instead of the failure's text. */
      errorReply: asReceived,
    },
  },
  /** This side's answer to a request ("REP") or to a call of a native function ("CALLREP"). */
  reply: {
    direction: "outbound",
    members: {
      prefix: typed<typeof Prefix.reply | typeof Prefix.callReply>(),
      number: asReceived,
      channel: asReceived,
      subChannel: asReceived,
      payload: typed<JsonForm>(),
      /** The failure's text; a `CallFailure` for envelopes that asked for error replies. */
      error: typedIfSet<string | CallFailure>(),
    },
  },
  /**
   * A page call of a native function. This side's own calls of page functions come
   * back with the same members ("CALLBACK" as sub-channel) and are read alike.
   */
  remoteCallbackCall: {
    direction: "inbound",
    members: {
      prefix: typed<typeof Prefix.call>(),
      number: asReceived,
      callbackId: integer,
      args: absentOrText,
      channel: asReceived,
      subChannel: asReceived,
    },
  },
  /** This side's call of a page function. */
  callbackCall: {
    direction: "outbound",
    members: {
      prefix: typed<typeof Prefix.call>(),
      callbackId: asReceived,
      number: typed<number>(),
      channel: typed<typeof CallbackChannel.channel>(),
      subChannel: typed<typeof CallbackChannel.pageFunction>(),
      args: typed<string>(),
    },
  },
  /** The page's answer to a callback call (the page writes `payload` before `channel`). */
  callbackReply: {
    direction: "inbound",
    members: {
      prefix: typed<typeof Prefix.callReply>(),
      number: integer,
      payload: asReceived,
      channel: asReceived,
      subChannel: asReceived,
    },
  },
  /** A page function failed; `payload` is JSON text of an object whose `error` is the message. */
  callbackError: {
    direction: "inbound",
    members: {
      prefix: typed<typeof Prefix.error>(),
      number: integer,
      payload: asReceived,
      channel: asReceived,
      subChannel: asReceived,
    },
  },
  /** A message of a stream the page opened. */
  stream: {
    direction: "outbound",
    members: {
      prefix: typed<typeof Prefix.stream>(),
      number: typed<number>(),
      channel: typed<string>(),
      subChannel: typed<string>(),
      payload: typed<JsonObject>(),
    },
  },
} as const;

type Kinds = typeof envelopeKinds;
export type EnvelopeKind = keyof Kinds;
type MembersOf<K extends EnvelopeKind> = Kinds[K]["members"];
type RuleType<R> = R extends MemberRule<infer T> ? T : never;
type OptionalNames<M> = { [N in keyof M]: M[N] extends { optional: true } ? N : never }[keyof M];
type Flatten<T> = { [N in keyof T]: T[N] };

/** One envelope of kind `K`, typed from the table. */
export type EnvelopeOf<K extends EnvelopeKind> = Flatten<
  { -readonly [N in Exclude<keyof MembersOf<K>, OptionalNames<MembersOf<K>>>]: RuleType<MembersOf<K>[N]> } & {
    -readonly [N in OptionalNames<MembersOf<K>>]?: RuleType<MembersOf<K>[N]>;
  }
>;

export type ReplyEnvelope = EnvelopeOf<"reply">;
export type CallEnvelope = EnvelopeOf<"callbackCall">;
export type StreamEnvelope = EnvelopeOf<"stream">;
export type OutboundEnvelope = ReplyEnvelope | CallEnvelope | StreamEnvelope;
export type RequestEnvelope = EnvelopeOf<"request">;
export type RemoteCallbackCallEnvelope = EnvelopeOf<"remoteCallbackCall">;
export type CallbackReplyEnvelope = EnvelopeOf<"callbackReply">;
export type CallbackErrorEnvelope = EnvelopeOf<"callbackError">;

type AnyMemberName = { [K in EnvelopeKind]: keyof MembersOf<K> }[EnvelopeKind];
/**
 * One envelope as it arrives: any member of any kind, each of unknown type until
 * the guard of its kind has checked it.
 */
export type InboundEnvelope = { [N in AnyMemberName]?: unknown };

/** Decodes envelope text; anything but a JSON object is refused. */
export function decodeEnvelope(text: string): InboundEnvelope {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new PellixException(`Envelope must be a JSON object, got ${describeJsonType(value)}`);
  return value;
}

// Each outbound prefix with its kind's members, the JSON of each name written once.
const writingOrder: Readonly<Record<OutboundEnvelope["prefix"], ReadonlyArray<readonly [string, string]>>> = (() => {
  const order = (kind: EnvelopeKind) => Object.keys(envelopeKinds[kind].members).map((name) => [name, `${JSON.stringify(name)}:`] as const);
  return { [Prefix.reply]: order("reply"), [Prefix.callReply]: order("reply"), [Prefix.call]: order("callbackCall"), [Prefix.stream]: order("stream") };
})();

/**
 * The envelope's JSON text, its members in its kind's writing order. A member
 * without a value is left out, as JSON text leaves it out; a member nested too
 * deeply to write throws, as JSON text does.
 */
export function encodeEnvelope(envelope: OutboundEnvelope): string {
  const values = envelope as Readonly<Record<string, unknown>>;
  let json = "{";
  for (const [name, key] of writingOrder[envelope.prefix]) {
    const value = values[name];
    if (value === undefined) continue;
    const valueJson = typeof value === "string" ? quoteJson(value) : JSON.stringify(value);
    if (valueJson === undefined) continue;
    json += json.length === 1 ? key + valueJson : `,${key}${valueJson}`;
  }
  return `${json}}`;
}

/** A reply ("REP" or "CALLREP"): the answer to an envelope the page sent. */
export function isReplyEnvelope(envelope: OutboundEnvelope): envelope is ReplyEnvelope {
  return envelope.prefix === Prefix.reply || envelope.prefix === Prefix.callReply;
}

/** The inbound kinds this side takes; `undefined` for everything else. */
export type InboundKind = "request" | "remoteCallbackCall" | "returnedCallbackCall" | "callbackReply" | "callbackError";

/**
 * Which kind an arriving envelope is. Calls count only on the callback channel
 * (spaces in it ignored, letter case not) with one of its two sub-channels; this
 * side's own replies and stream messages coming back, and unknown prefixes, are
 * no kind it takes.
 */
export function inboundKindOf(envelope: InboundEnvelope): InboundKind | undefined {
  switch (envelope.prefix) {
    case Prefix.request:
      return "request";
    case Prefix.call: {
      const { channel, subChannel } = envelope;
      if (typeof channel !== "string" || channel.replaceAll(" ", "") !== CallbackChannel.channel) return undefined;
      if (subChannel === CallbackChannel.nativeFunction) return "remoteCallbackCall";
      if (subChannel === CallbackChannel.pageFunction) return "returnedCallbackCall";
      return undefined;
    }
    case Prefix.callReply:
      return "callbackReply";
    case Prefix.error:
      return "callbackError";
    default:
      return undefined;
  }
}

/** Checks the members of `kind` in writing order; the first one that is wrong is named. */
function check<K extends EnvelopeKind>(kind: K, envelope: InboundEnvelope): EnvelopeOf<K> | EnvelopeMemberError {
  const members: Readonly<Record<string, MemberRule<unknown>>> = envelopeKinds[kind].members;
  const values = envelope as Readonly<Record<string, unknown>>;
  for (const name in members) {
    const { check } = members[name];
    if (check && !check.accepts(values[name])) {
      return new EnvelopeMemberError(name, `Envelope member "${name}" must be ${check.expected}, got ${describeJsonType(values[name])}`);
    }
  }
  return envelope as EnvelopeOf<K>;
}

// One guard per inbound kind: the checked envelope, or the error naming the member
// that is wrong. The caller decides what a wrong member costs (a failure reply, a
// silent drop).
export const readRequest = (envelope: InboundEnvelope) => check("request", envelope);
/** Reads a remote callback call, and this side's own callback calls coming back. */
export const readCallbackCall = (envelope: InboundEnvelope) => check("remoteCallbackCall", envelope);
export const readCallbackReply = (envelope: InboundEnvelope) => check("callbackReply", envelope);
export const readCallbackError = (envelope: InboundEnvelope) => check("callbackError", envelope);
