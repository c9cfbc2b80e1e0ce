// Over 250 lines: the processor's behaviour envelope by envelope, one recording page for all of it.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { PageFunctionError } from "./errors.ts";
import { EchoDefinition, recordingPage, settle, type Echo } from "./testing/index.ts";

/**
 * Builds a new page and registry for each call, so sent envelopes, reported failures and envelope
 * counters do not leak from one test into the next. A fixed `clock` makes the numbers that the
 * registry hands out predictable.
 */
function attached(options: { clock?: () => number } = {}) {
  const page = recordingPage(options);
  page.registry.register("Echo", new EchoDefinition());
  return page;
}

/**
 * The arguments travel as JSON text inside `payload`, because the processor answers a payload of
 * another type with a failure. `["Anna"]` becomes the text `["Anna"]`, which `invokeJson` turns
 * into a map with the key "0". `number` is typed `unknown` so that tests can also pass values that
 * are no usable number.
 */
const request = (number: unknown, subChannel: string, args: unknown[], channel = "Echo") => ({
  prefix: "REQ",
  number,
  payload: JSON.stringify(args),
  channel,
  subChannel,
});

describe("requests", () => {
  test("a request is dispatched and answered with members in wire order", async () => {
    const page = attached();
    await page.deliver(request(4, "greet", ["Anna"]));
    assert.deepEqual(page.sent, [{ prefix: "REP", number: 4, channel: "Echo", subChannel: "greet", payload: '"Hello, Anna!"' }]);
    // `deepEqual` ignores the order of members, so the order in which `replyTo` writes them needs
    // this separate check.
    assert.deepEqual(Object.keys(page.sent[0]), ["prefix", "number", "channel", "subChannel", "payload"]);
  });

  test("results answer as null, failure text, empty text or an object", async () => {
    const page = attached();
    await page.deliver(request(1, "unknownMethod", []));
    // The wrong argument type comes back as a result that carries a failure, not as a rejection.
    // `_answerResult` therefore posts the text as an ordinary payload and adds no `error` member
    // unless the envelope asked for it.
    await page.deliver(request(2, "greet", [42]));
    await page.deliver(request(3, "noResult", []));
    await page.deliver(request(4, "record", []));
    assert.deepEqual(
      page.wire().map((e) => e.payload),
      ["null", "Exception: Invalid type for parameter name: expected String", "", { kind: "record", size: 2 }],
    );
    assert.ok(page.wire().every((e) => !("error" in e)));
  });

  test("the same request twice is answered twice", async () => {
    const page = attached();
    const text = JSON.stringify(request(9, "greet", ["Bo"]));
    await page.deliver(text);
    await page.deliver(text);
    // The processor keeps no record of request numbers it has answered, so a repeated number runs
    // the method again and gets its own reply.
    assert.deepEqual(page.wire().map((e) => [e.number, e.payload]), [[9, '"Hello, Bo!"'], [9, '"Hello, Bo!"']]);
  });

  test("failures before dispatch are answered with the failure's text in payload and error", async () => {
    // The cases fail at different steps but all end in `_answerFailure`. Bad members are thrown by
    // `_processRequest`, unparsable payload text is rejected by `invokeJson`, and an unknown
    // service is rejected after the lazy lookup finds no loader. A result that cannot be converted
    // fails last, once a result is already there.
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ["unknown service", request(1, "greet", [], "Nope"), /^Exception: Service not found: Nope$/],
      ["payload as an object", { ...request(2, "greet", []), payload: ["Anna"] }, /"payload" must be a string, got an array/],
      ["channel missing", { ...request(3, "greet", []), channel: undefined }, /"channel" must be a string, got nothing/],
      ["subChannel a number", { ...request(4, "greet", []), subChannel: 5 }, /"subChannel" must be a string/],
      ["payload not JSON", { ...request(5, "greet", []), payload: "[oops" }, /^SyntaxError: /],
      ["result conversion fails", request(6, "badResult", []), /^Exception: cannot convert$/],
    ];
    for (const [name, envelope, text] of cases) {
      const page = attached();
      await page.deliver(envelope);
      assert.equal(page.sent.length, 1, name);
      const [reply] = page.wire();
      assert.equal(reply.prefix, "REP", name);
      assert.equal(reply.number, envelope.number, name);
      // `replyTo` copies the members as received without checking them, so even the number 5 comes
      // back as the reply's `subChannel`. The page can match the reply to its request although the
      // request was malformed.
      assert.equal(reply.subChannel, envelope.subChannel, name);
      assert.match(String(reply.payload), text, name);
      assert.equal(reply.error, reply.payload, name);
    }
  });

  test("a request with errorReply: true is answered with a coded error for every failure, and as before when it succeeds", async () => {
    const cases: Array<[string, Record<string, unknown>, unknown]> = [
      ["success", request(1, "greet", ["Anna"]), undefined],
      ["record result", request(2, "record", []), undefined],
      ["unknown method", request(3, "shout", []), { code: "unknown-method", message: "Method not found: Echo.shout" }],
      ["failure inside the method", request(4, "greet", [42]), { code: "failed", message: "Exception: Invalid type for parameter name: expected String" }],
      ["unknown service", request(5, "greet", [], "Nope"), { code: "unknown-service", message: "Exception: Service not found: Nope" }],
      [
        "switched-off service, in any letter case",
        request(6, "greet", [], "weather"),
        { code: "switched-off", message: 'weather is switched off in the settings ("useWeather": false)', settingsSwitch: "useWeather" },
      ],
      // The message is the parser's: the text a request without the member gets.
      ["payload not JSON", { ...request(7, "greet", []), payload: "[oops" }, "failed, with the plain reply's text"],
    ];
    for (const [name, envelope, error] of cases) {
      // The same envelope goes to two separate pages, once as it is and once with `errorReply:
      // true`, so any difference between the replies comes from that member alone.
      const plain = attached();
      const opted = attached();
      // The switch is stored under "Weather" while the request names "weather". `_failureOf` finds
      // it ignoring letter case, and the message keeps the spelling of the request. The entry does
      // not touch the other cases, since it is read only after a service was not found.
      for (const page of [plain, opted]) page.registry.switchedOff.set("Weather", "useWeather");
      await plain.deliver(envelope);
      await opted.deliver({ ...envelope, errorReply: true });
      const [before] = plain.wire();
      const [reply] = opted.wire();
      // A string in the table marks a case whose message is worded by the JSON parser. The
      // expected text is then taken from the plain reply, so the test does not depend on the
      // engine's wording.
      const expected = typeof error === "string" ? { code: "failed", message: before.error } : error;
      assert.deepEqual(reply.error, expected, name);
      // Apart from the error member the reply is the one a request without the member gets.
      const { error: _plainError, ...plainRest } = before;
      const { error: _optedError, ...optedRest } = reply;
      assert.deepEqual(optedRest, plainRest, name);
    }
  });

  test("envelopes that are not objects or have no usable number are dropped and reported", async () => {
    const page = attached();
    for (const text of ["not json", "[1,2]", "42", "null"]) await page.deliver(text);
    // The number is checked only when a request fails; a successful result is posted with whatever
    // number came in. These three requests therefore name an unregistered service, so that they
    // reach `_answerFailure`, which reports a failure it has no usable number to answer with.
    await page.deliver(request(undefined, "greet", [], "Nope"));
    await page.deliver(request(1.5, "greet", [], "Nope"));
    await page.deliver(request("7", "greet", [], "Nope"));
    assert.deepEqual(page.sent, []);
    // Four texts are refused while decoding and three requests fail without a usable number: 4 + 3
    // = 7 reports, and no replies.
    assert.equal(page.failures.length, 7);
  });

  test("replies, stream messages, errors without a waiting call and unknown prefixes are dropped", async () => {
    const page = attached();
    // Prefixes are matched exactly, so "req" is as unknown as "NOPE". Unlike the malformed texts
    // above, these are readable envelopes with nothing to do for this side, so they are neither
    // answered nor reported.
    for (const prefix of ["REP", "STREAM", "ERR", "req", "NOPE", undefined, 5]) {
      await page.deliver({ prefix, number: 1, channel: "Echo", subChannel: "greet", payload: "[]" });
    }
    assert.deepEqual(page.sent, []);
    assert.deepEqual(page.failures, []);
  });
});

describe("calls of native functions", () => {
  // `fields` is spread last, so a test can replace any default, even with `undefined`. No function
  // is registered under the default `callbackId` 1, so a call that keeps it is answered with
  // "null".
  const call = (fields: Record<string, unknown>) => ({ prefix: "CALL", number: 11, callbackId: 1, channel: "PELLIX", subChannel: "CALLBACK_REMOTE", ...fields });

  test("the channel must be PELLIX once spaces are removed; the reply repeats it as received", async () => {
    const page = attached();
    // Only spaces are ignored. The tab, the other letter cases and the missing channel leave a
    // name that is not "PELLIX", so three of the seven calls are answered.
    for (const channel of [" PELLIX", "PEL LIX", "PELLIX  ", "pellix", "Pellix", "PELLIX\t", undefined]) {
      await page.deliver(call({ channel }));
    }
    assert.deepEqual(page.wire().map((e) => e.channel), [" PELLIX", "PEL LIX", "PELLIX  "]);
    assert.ok(page.wire().every((e) => e.prefix === "CALLREP" && e.payload === "null" && e.number === 11));
  });

  test("a native function handed out as a callback pointer answers on CALLBACK_REMOTE", async () => {
    const page = attached();
    await page.deliver(request(1, "adder", [2]));
    // The reply's payload is itself JSON text, so it is parsed once more to reach the pointer. Its
    // `callbackId` is the key under which `getCallbackProxy` stored the function, and the call
    // below must send that id back.
    const pointer = JSON.parse(String(page.wire()[0].payload)).add;
    assert.equal(pointer.type, "callbackPointer");
    await page.deliver(call({ number: 12, callbackId: pointer.callbackId, args: "[3]" }));
    assert.deepEqual(page.wire()[1], { prefix: "CALLREP", number: 12, channel: "PELLIX", subChannel: "CALLBACK_REMOTE", payload: "5" });
  });

  test("remote calls take a JSON array as the list, any other value as a one-element list, no args as none", async () => {
    const page = attached();
    const seen: unknown[][] = [];
    // `void` makes the function return `undefined`, which is answered with "null". Without it the
    // new length of `seen` would be returned and the first call would be answered with "1".
    const { pointer } = page.registry.getCallbackProxy((positional) => void seen.push(positional));
    const other = page.registry.getCallbackProxy(async (positional) => positional.length);
    for (const args of ['{"a":1}', "[1,2]", "7", undefined, null]) await page.deliver(call({ callbackId: pointer.callbackId, args }));
    assert.deepEqual(seen, [[{ a: 1 }], [1, 2], [7], [], []]);
    assert.ok(page.wire().every((e) => e.payload === "null"));
    // The default call has no `args`, which `_processCall` replaces with "[]", so the function
    // sees a length of 0. The awaited 0 is answered as "0": only a missing value turns into
    // "null".
    await page.deliver(call({ callbackId: other.pointer.callbackId }));
    assert.equal(page.wire().at(-1)?.payload, "0");
  });

  test("a remote function's value that JSON cannot hold answers null; a throwing one is answered as a failure", async () => {
    const page = attached();
    // `JSON.stringify` throws on a BigInt. `callCallbackJsonRemote` catches that and answers
    // "null" with no `error`, whereas an exception from the function itself rejects and is
    // answered as a failure.
    const unencodable = page.registry.getCallbackProxy(async () => 10n);
    const throwing = page.registry.getCallbackProxy(() => {
      throw new Error("boom");
    });
    await page.deliver(call({ callbackId: unencodable.pointer.callbackId }));
    await page.deliver(call({ number: 13, callbackId: throwing.pointer.callbackId }));
    await page.deliver(call({ number: 14, callbackId: 1.5 }));
    await page.deliver(call({ number: 15, args: 5 }));
    const [first, ...failed] = page.wire();
    assert.equal(first.payload, "null");
    assert.deepEqual(failed.map((e) => [e.prefix, e.number, e.error]), [
      ["CALLREP", 13, "Error: boom"],
      ["CALLREP", 14, 'Exception: Envelope member "callbackId" must be an integer, got the fraction 1.5'],
      ["CALLREP", 15, 'Exception: Envelope member "args" must be a string, got the number 5'],
    ]);
  });

  test("unknown sub-channels are dropped; CALLBACK calls with unknown ids answer null", async () => {
    const page = attached();
    await page.deliver(call({ subChannel: "OTHER" }));
    // A CALLBACK call is first compared with the calls still waiting for the page. None waits
    // under number 11, so it is looked up in `nativeCallbacks`, where 99 is missing, and "null" is
    // the answer.
    await page.deliver(call({ subChannel: "CALLBACK", callbackId: 99 }));
    assert.deepEqual(page.wire().map((e) => [e.subChannel, e.payload]), [["CALLBACK", "null"]]);
  });
});

describe("native calls of page functions", () => {
  test("a page function sends CALL, and the page's CALLREP completes the call", async () => {
    const page = attached({ clock: () => 1_000 });
    // This must not be awaited yet: the request finishes only after the page has answered the call
    // it causes, and that answer is delivered further down. `settle` lets the CALL go out first.
    // Its number is 1,000 + 0 + 72,000 = 73,000.
    const pending = page.deliver(request(1, "callPage", [{ type: "callback", id: 4000 }]));
    await settle();
    assert.deepEqual(page.sent, [{ prefix: "CALL", callbackId: 4000, number: 73_000, channel: "PELLIX", subChannel: "CALLBACK", args: "[7]" }]);
    // The page forwards the call back: no "null" answer while the call still waits.
    await page.deliver(page.wire()[0]);
    assert.equal(page.sent.length, 1);
    await page.deliver({ prefix: "CALLREP", number: 73_000, payload: "14", channel: "PELLIX", subChannel: "CALLBACK" });
    await pending;
    await settle();
    assert.deepEqual(page.wire()[1], { prefix: "REP", number: 1, channel: "Echo", subChannel: "callPage", payload: "14" });
    // Once answered, a late copy of the call is answered like any other CALLBACK call.
    await page.deliver(page.wire()[0]);
    assert.equal(page.wire()[2].payload, "null");
    // An entry left behind here would make later copies of this call look as if they still waited,
    // and they would be dropped unanswered.
    assert.equal(page.pendingResponses.size, 0);
  });

  test("a CALLREP without payload completes with null; a second one changes nothing", async () => {
    const page = attached({ clock: () => 0 });
    const fn = page.registry.jsonToCallback({ type: "callback", id: 1 });
    const reply = fn([]);
    await settle();
    // The reply is matched by its number alone, 0 + 0 + 72,000, so channel and sub-channel can be
    // left out. A missing payload becomes the text "null". That settles the call, so the second
    // reply finds nothing waiting.
    await page.deliver({ prefix: "CALLREP", number: 72_000 });
    await page.deliver({ prefix: "CALLREP", number: 72_000, payload: "1" });
    assert.equal(await reply, "null");
  });

  test("an ERR from the page fails the waiting call with the page's message", async () => {
    const page = attached({ clock: () => 0 });
    const reply = page.registry.jsonToCallback({ type: "callback", id: 1 })(["x"]);
    // A call takes its number before its first await, so the numbers follow the order of the
    // calls: 72,000 for the first and 72,001 for this one.
    const ignored = page.registry.jsonToCallback({ type: "callback", id: 2 })([]);
    await settle();
    await page.deliver({ prefix: "ERR", number: 72_000, payload: JSON.stringify({ error: "page exploded" }), channel: "PELLIX", subChannel: "CALLBACK" });
    // The payload has no `error` member, so `pageErrorMessage` falls back to the payload text. The
    // call still fails with a `PageFunctionError`.
    await page.deliver({ prefix: "ERR", number: 72_001, payload: "{}" });
    await assert.rejects(reply, (error) => error instanceof PageFunctionError && error.message === "page exploded");
    await assert.rejects(ignored, PageFunctionError);
    assert.equal(page.pendingResponses.size, 0);
    assert.deepEqual(page.sent.map((e) => e.prefix), ["CALL", "CALL"]);
  });

  test("a CALLREP whose payload is nested too deep to read fails its waiting call and is reported, not thrown", async () => {
    const page = attached({ clock: () => 0 });
    const reply = page.registry.jsonToCallback({ type: "callback", id: 1 })([]);
    await settle();
    // The text is put together by hand because encoding such a value is the very step that fails.
    // Parsing succeeds, but `_processCallReply` cannot write the object back as text. It fails the
    // waiting call first and rethrows afterwards, so the caller is released and the envelope is
    // also reported.
    await page.deliver(`{"prefix":"CALLREP","number":72000,"payload":{"a":${"[".repeat(20_000)}${"]".repeat(20_000)}}}`);
    await assert.rejects(reply, (error) => error instanceof PageFunctionError && /the page's reply cannot be read/.test(error.message));
    assert.deepEqual(page.failures, ["dropped an envelope that could not be handled"]);
    assert.equal(page.pendingResponses.size, 0);
  });

  test("a page function called before attachment fails", async () => {
    const { ServiceRegistry } = await import("./service_registry.ts");
    const registry = new ServiceRegistry();
    // The getter for `getMessageResponse` throws, but it is read inside an async function, so the
    // caller gets a rejection and not an exception.
    await assert.rejects(registry.jsonToCallback({ type: "callback", id: 1 })([]), /not attached/);
  });
});

describe("streams and numbering", () => {
  test("emits reach the page as STREAM envelopes with object payloads, from every linked collection", async () => {
    const page = attached({ clock: () => 500 });
    await page.deliver(request(1, "init", []));
    await page.deliver(request(2, "init", []));
    const definition = page.registry.findService("Echo") as EchoDefinition;
    const echo = definition.getServiceInstance() as Echo;
    // Both collections are linked under the key "Echo::init". The definition's map keeps the
    // first, yet the second can emit as well. Replies reuse the request's number and take none
    // from the counter, so the emits get 500 + 72,000 and the next number.
    echo.streams[0].emit("notification", { title: "a" });
    echo.streams[1].emit("notification", { title: "b" });
    await settle();
    assert.equal(definition.streamCollections.get("Echo::init"), echo.streams[0]);
    assert.deepEqual(page.wire().slice(2), [
      { prefix: "STREAM", number: 72_500, channel: "Echo::init", subChannel: "notification", payload: { title: "a" } },
      { prefix: "STREAM", number: 72_501, channel: "Echo::init", subChannel: "notification", payload: { title: "b" } },
    ]);
  });

  test("ids and numbers within one millisecond differ by one and never go back as the clock advances", () => {
    let now = 1_700_000_000_000;
    const page = attached({ clock: () => now });
    const ids = [page.registry.getCallbackProxy(() => 1).pointer.callbackId, page.registry.getCallbackProxy(() => 1).pointer.callbackId];
    now += 1;
    ids.push(page.registry.getCallbackProxy(() => 1).pointer.callbackId);
    // With a start time of T the ids are T + 7200, T + 7201 and T + 1 + 7202. The counter is not
    // reset when the clock advances; if it were, the third id would also be T + 7201 and would
    // replace the second proxy in the map.
    assert.deepEqual(ids, [now - 1 + 7200, now + 7200, now + 7202]);
    assert.ok(ids.every((id, i) => i === 0 || id > ids[i - 1]));
  });

  test("emitting before linking or before attachment fails", async () => {
    const { PellixStreamCollection } = await import("./stream_collection.ts");
    const { ServiceRegistry } = await import("./service_registry.ts");
    assert.throws(() => new PellixStreamCollection().emit("n", {}), /not linked/);
    const registry = new ServiceRegistry();
    const definition = new EchoDefinition();
    registry.register("Echo", definition);
    const collection = new PellixStreamCollection();
    definition.linkStreamCollection("Echo::init", collection);
    // `emitStreamMessage` is no async function, so the getter for `dispatchMessage` throws
    // straight through to the emitter. Linking works without an attachment; only sending needs
    // one.
    assert.throws(() => collection.emit("n", {}), /not attached/);
  });

  test("an emit tells whether the page's document received it; a missed document is not reported as a failure", async () => {
    const { connectRegistry } = await import("./connect_registry.ts");
    const { ServiceRegistry } = await import("./service_registry.ts");
    const { PellixStreamCollection } = await import("./stream_collection.ts");
    const { UndeliveredEnvelopeError } = await import("./errors.ts");
    const registry = new ServiceRegistry();
    const definition = new EchoDefinition();
    registry.register("Echo", definition);
    // One outcome is used up per post: success, no document to receive it, and a real failure. The
    // last two both reject for the emitter, but `_reportPostFailure` leaves out
    // `UndeliveredEnvelopeError`, so one report remains.
    const outcomes = [undefined, new UndeliveredEnvelopeError("no document"), new Error("cannot encode")];
    const reported: string[] = [];
    connectRegistry(
      registry,
      async () => {
        const outcome = outcomes.shift();
        if (outcome) throw outcome;
      },
      (_e, context) => reported.push(context),
    );
    const collection = new PellixStreamCollection();
    definition.linkStreamCollection("Echo::init", collection);
    await collection.emit("n", { k: 1 });
    await assert.rejects(collection.emit("n", { k: 2 }), UndeliveredEnvelopeError);
    await assert.rejects(collection.emit("n", { k: 3 }), /cannot encode/);
    assert.deepEqual(reported, ["could not post a STREAM envelope"]);
  });

  test("a post that fails is reported, not thrown", async () => {
    const { connectRegistry } = await import("./connect_registry.ts");
    const { ServiceRegistry } = await import("./service_registry.ts");
    const registry = new ServiceRegistry();
    registry.register("Echo", new EchoDefinition());
    const reported: string[] = [];
    const { processor } = connectRegistry(registry, async () => { throw new Error("page gone"); }, (_e, context) => reported.push(context));
    await processor.processMessage(JSON.stringify(request(1, "greet", ["x"])));
    // `processMessage` resolves once the reply is handed on, without waiting for the post, so the
    // report of a failed post may arrive a little later.
    await settle();
    assert.deepEqual(reported, ["could not post a REP envelope"]);
  });

  test("a reply that cannot be encoded is reported, never thrown: a number, channel or subChannel nested 20,000 levels deep", async () => {
    const { connectRegistry } = await import("./connect_registry.ts");
    const { ServiceRegistry } = await import("./service_registry.ts");
    const registry = new ServiceRegistry();
    registry.register("Echo", new EchoDefinition());
    const reported: string[] = [];
    // Encodes at once, as the WebView's post does, so an encoding failure is thrown by the send call itself.
    const send = (envelope: unknown) => {
      // A throw here leaves `send` before it returns a promise. `_sent` turns it into a rejection,
      // so it reaches the same report as a post that fails later.
      JSON.stringify(envelope);
      return Promise.resolve();
    };
    const { processor } = connectRegistry(registry, send, (_e, context) => reported.push(context));
    const deep = `${"[".repeat(20_000)}${"]".repeat(20_000)}`;
    // The values are pieces of JSON text, not values to encode, so `deep` can take the place of
    // one of them without `JSON.stringify` having to walk it.
    const members = { prefix: '"REQ"', number: "1", payload: '"[\\"x\\"]"', channel: '"Echo"', subChannel: '"greet"' };
    // A deep `number` goes through a successful call, while a deep `channel` or `subChannel` is
    // refused as no string. Both ways end in a reply that repeats the member and cannot be
    // encoded. A failed post is only reported and not answered again, hence one report for each
    // member.
    for (const member of ["number", "channel", "subChannel"] as const) {
      const text = `{${Object.entries({ ...members, [member]: deep }).map(([k, v]) => `"${k}":${v}`).join(",")}}`;
      await processor.processMessage(text);
    }
    await settle();
    assert.deepEqual(reported, ["could not post a REP envelope", "could not post a REP envelope", "could not post a REP envelope"]);
  });
});
