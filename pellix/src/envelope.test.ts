/*
 * Pins down the envelope protocol from both ends: the exact text written for outbound envelopes,
 * and how arriving ones are classified and checked. Encoding is compared as whole strings, so
 * member order counts as much as content. Arriving envelopes are tested in two separate steps:
 * `inboundKindOf` picks a kind or `undefined`, and that kind's guard then returns either the
 * envelope or an `EnvelopeMemberError`. The tests call the functions directly on object literals,
 * so neither JSON decoding nor a processor is involved.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  encodeEnvelope,
  inboundKindOf,
  readCallbackCall,
  readCallbackError,
  readCallbackReply,
  readRequest,
  type InboundEnvelope,
  type OutboundEnvelope,
  type StreamEnvelope,
} from "./envelope.ts";
import { EnvelopeMemberError } from "./errors.ts";

describe("encoding", () => {
  test("each outbound kind is written in its writing order, whatever order the object was built in; absent members are left out", () => {
    // Each literal lists its members out of writing order or leaves one without a value, so
    // insertion order cannot produce the expected text by accident. In the first row the payload
    // is already JSON text, `"Hello"` with its quotes, and is quoted again as a string member,
    // hence the `\"` on the wire.
    const cases: Array<[OutboundEnvelope, string]> = [
      [
        { payload: '"Hello"', subChannel: "greet", channel: "Greeter", number: 4, prefix: "REP" },
        '{"prefix":"REP","number":4,"channel":"Greeter","subChannel":"greet","payload":"\\"Hello\\""}',
      ],
      [
        { error: { code: "failed", message: "m" }, payload: "m", subChannel: " x", channel: { odd: true }, number: 2, prefix: "CALLREP" },
        '{"prefix":"CALLREP","number":2,"channel":{"odd":true},"subChannel":" x","payload":"m","error":{"code":"failed","message":"m"}}',
      ],
      [
        // A reply to a request without a number repeats nothing for it.
        { prefix: "REP", number: undefined, channel: "A", subChannel: "b", payload: "null", error: undefined },
        '{"prefix":"REP","channel":"A","subChannel":"b","payload":"null"}',
      ],
      [
        { args: "[7]", subChannel: "CALLBACK", channel: "PELLIX", number: 72001, callbackId: 3, prefix: "CALL" },
        '{"prefix":"CALL","callbackId":3,"number":72001,"channel":"PELLIX","subChannel":"CALLBACK","args":"[7]"}',
      ],
      [
        { payload: { n: 1 }, subChannel: "tick", channel: "S::init", number: 9, prefix: "STREAM" },
        '{"prefix":"STREAM","number":9,"channel":"S::init","subChannel":"tick","payload":{"n":1}}',
      ],
    ];
    for (const [envelope, wire] of cases) assert.equal(encodeEnvelope(envelope), wire);
  });

  test("members outside the kind's table are not written, and a member too deep to write throws as JSON text does", () => {
    // The cast lets `secret` past the compiler. At run time the encoder looks up just the names in
    // its kind's table, so the extra member is never read.
    const extra = { prefix: "STREAM", number: 1, channel: "c", subChannel: "s", payload: {}, secret: "x" } as StreamEnvelope;
    assert.equal(encodeEnvelope(extra), '{"prefix":"STREAM","number":1,"channel":"c","subChannel":"s","payload":{}}');
    let deep: unknown = [];
    // The loop nests without recursion, so building the value is cheap; only `JSON.stringify`,
    // which recurses per level, runs out of stack. The encoder does not catch that, so its callers
    // must expect the RangeError.
    for (let i = 0; i < 20_000; i++) deep = [deep];
    assert.throws(() => encodeEnvelope({ prefix: "REP", number: 1, channel: deep, subChannel: "s", payload: "" }), RangeError);
  });

  test("the types follow the table: a kind's required members cannot be left out", () => {
    // @ts-expect-error a stream message has a payload
    const noPayload: StreamEnvelope = { prefix: "STREAM", number: 1, channel: "c", subChannel: "s" };
    // @ts-expect-error a stream's number is a number
    const textNumber: StreamEnvelope = { prefix: "STREAM", number: "1", channel: "c", subChannel: "s", payload: {} };
    assert.ok(noPayload && textNumber);
  });
});

describe("reading arriving envelopes", () => {
  test("the kind: calls only on the callback channel (spaces ignored, case not) with one of its sub-channels", () => {
    // `" PEL LIX "` becomes `PELLIX` once its spaces are removed. The array rows show that nothing
    // is coerced: `["PELLIX"]` is turned away by the `typeof` test before `replaceAll` could throw
    // on it, and `["REQ"]` matches no case because `switch` compares strictly.
    const cases: Array<[InboundEnvelope, ReturnType<typeof inboundKindOf>]> = [
      [{ prefix: "REQ" }, "request"],
      [{ prefix: "CALL", channel: " PEL LIX ", subChannel: "CALLBACK_REMOTE" }, "remoteCallbackCall"],
      [{ prefix: "CALL", channel: "PELLIX", subChannel: "CALLBACK" }, "returnedCallbackCall"],
      [{ prefix: "CALL", channel: "pellix", subChannel: "CALLBACK_REMOTE" }, undefined],
      [{ prefix: "CALL", channel: "PELLIX", subChannel: "callback" }, undefined],
      [{ prefix: "CALL", channel: ["PELLIX"], subChannel: "CALLBACK" }, undefined],
      [{ prefix: "CALLREP" }, "callbackReply"],
      [{ prefix: "ERR" }, "callbackError"],
      [{ prefix: "REP" }, undefined],
      [{ prefix: "STREAM" }, undefined],
      [{ prefix: "req" }, undefined],
      [{ prefix: ["REQ"] }, undefined],
      [{}, undefined],
    ];
    for (const [envelope, kind] of cases) assert.equal(inboundKindOf(envelope), kind, JSON.stringify(envelope));
  });

  test("each guard names the first member that is wrong, in writing order", () => {
    // Both base envelopes pass their guards, so a row fails only through the members it overrides.
    const request = { prefix: "REQ", number: 1, payload: "[]", channel: "A", subChannel: "b" };
    const call = { prefix: "CALL", number: 1, callbackId: 5, channel: "PELLIX", subChannel: "CALLBACK_REMOTE" };
    // With payload 1 and channel 2 both wrong, `payload` is named because the table lists it
    // first. `2 ** 53` is a whole number but one past the largest safe integer, so it is refused
    // although the text calls it a number.
    const cases: Array<[(envelope: InboundEnvelope) => unknown, InboundEnvelope, string, string]> = [
      [readRequest, { ...request, payload: ["a"] }, "payload", 'Envelope member "payload" must be a string, got an array'],
      [readRequest, { ...request, channel: undefined }, "channel", 'Envelope member "channel" must be a string, got nothing'],
      [readRequest, { ...request, subChannel: 5 }, "subChannel", 'Envelope member "subChannel" must be a string, got the number 5'],
      [readRequest, { ...request, payload: 1, channel: 2 }, "payload", 'Envelope member "payload" must be a string, got the number 1'],
      [readCallbackCall, { ...call, callbackId: 1.5 }, "callbackId", 'Envelope member "callbackId" must be an integer, got the fraction 1.5'],
      [readCallbackCall, { ...call, callbackId: "5" }, "callbackId", 'Envelope member "callbackId" must be an integer, got a string'],
      [readCallbackCall, { ...call, callbackId: 2 ** 53 }, "callbackId", `Envelope member "callbackId" must be an integer, got the number ${2 ** 53}`],
      [readCallbackCall, { ...call, args: true }, "args", 'Envelope member "args" must be a string, got a boolean'],
      [readCallbackReply, { prefix: "CALLREP", number: null }, "number", 'Envelope member "number" must be an integer, got null'],
      [readCallbackError, { prefix: "ERR", number: { n: 1 } }, "number", 'Envelope member "number" must be an integer, got an object'],
    ];
    for (const [guard, envelope, member, message] of cases) {
      // Guards return the error instead of throwing it, so a caller must test the result before
      // using it as an envelope.
      const read = guard(envelope);
      assert.ok(read instanceof EnvelopeMemberError, `${JSON.stringify(envelope)} is refused`);
      assert.equal(read.member, member);
      assert.equal(read.message, message);
      // Failure replies carry this text, as every bridge exception's.
      assert.equal(read.name, "Exception");
    }
  });

  test("a guard passes a sound envelope through with its members as they came; members a reply repeats are not checked", () => {
    const request = { prefix: "REQ", number: "not checked", payload: "[]", channel: "A", subChannel: "b", errorReply: true };
    assert.deepEqual(readRequest(request), request);
    // Undefined and null `args` both pass and are not turned into an empty list; whoever reads the
    // call has to handle both.
    for (const args of [undefined, null, "[1]"]) {
      const call = { prefix: "CALL", number: [], callbackId: 5, args, channel: " PELLIX", subChannel: "CALLBACK" };
      assert.deepEqual(readCallbackCall(call), call);
    }
    // `number` must be an integer here, unlike in a request, where any value passes; `channel: 1`
    // goes through unchecked.
    const reply = { prefix: "CALLREP", number: 3, payload: { deep: [1] }, channel: 1 };
    assert.deepEqual(readCallbackReply(reply), reply);
  });
});
