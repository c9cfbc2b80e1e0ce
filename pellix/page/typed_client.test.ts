/*
 * Runs the typed client in a Chromium page and checks what its calls send and how they settle. One
 * browser is launched for the whole run, and each test opens its own bridge page on it, with the
 * service tables defined there. A test starts a call without waiting for it, reads the forwarded
 * envelope, posts the native side's answer by request number, and then reads the outcome kept in
 * the page. That order matters, because an outcome without a reply, deadline or abort would never
 * settle. Request numbers count up from 0 on each page, so the replies rely on the order in which
 * calls were started.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchChromium, openBridgePage, type BridgePage, type Envelope } from "./testing/index.ts";

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser.close());

// The tables the generator writes beside each stub, for a few methods of each kind.
const services = [
  {
    service: "Greeter",
    methods: [
      { name: "greet", kind: "plain", parameters: 1, void: false },
      { name: "changeGreeting", kind: "plain", parameters: 1, void: true },
      { name: "record", kind: "plain", parameters: 0, void: false },
    ],
  },
  { service: "Counter", methods: [{ name: "getAdder", kind: "callbacks", parameters: 1, void: false }] },
  { service: "Push", methods: [{ name: "init", kind: "stream", parameters: 0, void: false }] },
];

/**
 * With the empty default settings no call has a deadline, so one without options stays pending
 * until the test answers it. Closing is registered straight after opening, so the page is closed
 * even when a later setup step throws.
 */
async function openClient(t: { after(fn: () => Promise<void>): void }, settings: { callTimeoutMs?: number } = {}): Promise<BridgePage> {
  const bridge = await openBridgePage(browser);
  t.after(() => bridge.close());
  await bridge.fireReady();
  await bridge.run(`pellix.defineServiceClients(${JSON.stringify(services)}, ${JSON.stringify(settings)})`);
  return bridge;
}

/** Starts a call in the page and keeps its outcome as window.outcomes[key]: a value, or the error's fields. */
function start(bridge: BridgePage, key: string, call: string): Promise<unknown> {
  // The leading `void` makes the expression undefined, so this returns while the call is still
  // pending; waiting here would block the test before it could post the reply. Both branches turn
  // into plain objects, so the kept promise fulfils even for a failed call, and the `instanceof`
  // checks run in the page, where PellixCallError exists.
  return bridge.run(`void ((window.outcomes ??= {})[${JSON.stringify(key)}] = (${call}).then(
    (value) => ({ value }),
    (e) => ({ name: e.name, code: e.code, service: e.service, method: e.method, nativeMessage: e.nativeMessage, settingsSwitch: e.settingsSwitch, message: e.message, isError: e instanceof Error, isCallError: e instanceof PellixCallError })))`);
}

/**
 * Waits for the kept promise, so read it only once something can settle the call: a posted reply,
 * a deadline or an abort.
 */
const outcome = (bridge: BridgePage, key: string) => bridge.run<Record<string, unknown>>(`window.outcomes[${JSON.stringify(key)}]`);

/**
 * Gives the newest envelope only, so read it before starting another call.
 */
async function lastForwarded(bridge: BridgePage): Promise<Envelope> {
  const forwarded = await bridge.forwarded();
  return forwarded[forwarded.length - 1];
}

/** What a late reply could have left: pending requests and calls still waited for. */
const leftBehind = (bridge: BridgePage) => bridge.run<number>("pellix.promiseChannel.requests.size");

describe("typed client results", () => {
  test("results are parsed, void is undefined, records stay objects, and requests ask for error replies", async (t) => {
    const bridge = await openClient(t);
    await start(bridge, "greet", `pellix.services.Greeter.greet("Anna")`);
    assert.deepEqual(await lastForwarded(bridge), {
      prefix: "REQ", number: 0, payload: '["Anna"]', channel: "Greeter", subChannel: "greet", errorReply: true,
    });
    // The stub's request takes number 1 from the same `messageCount` that gave the typed call
    // before it number 0.
    await start(bridge, "stub", `Promise.resolve(pellix.sendPromiseMessage("Greeter", "greet", ["Bo"]))`);
    assert.equal((await lastForwarded(bridge)).number, 1, "the stubs and the client share one numbering");
    assert.equal("errorReply" in (await lastForwarded(bridge)), false, "the stubs' requests are as they were");
    await start(bridge, "void", `pellix.services.Greeter.changeGreeting("Hi")`);
    await start(bridge, "record", `pellix.services.Greeter.record()`);
    // Replies are matched by number, in the order of the starts above: greet 0, the stub 1,
    // changeGreeting 2, record 3.
    const reply = (number: number, subChannel: string, payload: unknown) => bridge.postEnvelope({ prefix: "REP", number, channel: "Greeter", subChannel, payload });
    await reply(0, "greet", '"Hello, Anna"');
    await reply(1, "greet", '"Hello, Bo"');
    await reply(2, "changeGreeting", "null");
    // This payload is an object rather than JSON text, so `value` skips parsing and only walks its
    // members for callback pointers.
    await reply(3, "record", { kind: "record", list: [1, 2] });
    assert.deepEqual(await outcome(bridge, "greet"), { value: "Hello, Anna" });
    // The stub hands over the payload text as it came, quotes included, where the typed client
    // gave the parsed string.
    assert.deepEqual(await outcome(bridge, "stub"), { value: '"Hello, Bo"' });
    // The payload "null" would parse to null; the method's `void` flag is what makes the result
    // undefined.
    assert.deepEqual(await outcome(bridge, "void"), { value: undefined });
    assert.deepEqual(await outcome(bridge, "record"), { value: { kind: "record", list: [1, 2] } });
  });

  test("page functions travel as callbacks, and native functions come back as async functions with parsed results", async (t) => {
    const bridge = await openClient(t);
    // The adder stays on `window` because the test calls it again later; the outcome holds only
    // the type of its member, a string that can leave the page.
    await start(bridge, "adder", `pellix.services.Counter.getAdder((a, b) => a + b).then((adder) => (window.adder = adder, typeof adder.add))`);
    const request = await lastForwarded(bridge);
    // The payload is the JSON text of the argument list, in which the page function was replaced
    // by a descriptor with its callback id.
    const [descriptor] = JSON.parse(String(request.payload));
    assert.equal(descriptor.type, "callback");
    // The native side calls the page function...
    await bridge.postEnvelope({ prefix: "CALL", callbackId: descriptor.id, number: 99, channel: "PELLIX", subChannel: "CALLBACK", args: "[2,3]" });
    assert.equal((await lastForwarded(bridge)).payload, "5");
    // ...and answers with a native function inside JSON text.
    await bridge.postEnvelope({ prefix: "REP", number: 0, channel: "Counter", subChannel: "getAdder", payload: JSON.stringify({ add: { type: "callbackPointer", callbackId: 7201 } }) });
    assert.deepEqual(await outcome(bridge, "adder"), { value: "function" });
    await start(bridge, "sum", "adder.add(4, 5)");
    const call = await lastForwarded(bridge);
    // The number of a callback call is built from the current time plus a counter, so it is set to
    // 0 before comparing.
    assert.deepEqual({ ...call, number: 0 }, { prefix: "CALL", number: 0, callbackId: 7201, args: "[4,5]", channel: "PELLIX", subChannel: "CALLBACK_REMOTE", errorReply: true });
    // The reply has to carry the call's real number, which is why `call` was kept unchanged.
    await bridge.postEnvelope({ prefix: "CALLREP", number: call.number, channel: "PELLIX", subChannel: "CALLBACK_REMOTE", payload: "9" });
    assert.deepEqual(await outcome(bridge, "sum"), { value: 9 });
  });

  test("a stream method subscribes at once; its result settles with the opening call's reply", async (t) => {
    const bridge = await openClient(t);
    // `on` returns the handle itself, so `push` still offers `result`. The subscription exists
    // before any reply, and the closing `void 0` keeps the handle from being the expression's
    // value.
    await bridge.run(`window.received = []; window.push = pellix.services.Push.init().on("message", (m) => received.push(m)); void 0`);
    await start(bridge, "opened", "push.result");
    // The channel joins service and method as "Push::init", the key under which `on` registered
    // the callback. The message is posted before the opening call is answered.
    await bridge.postEnvelope({ prefix: "STREAM", number: 5, channel: "Push::init", subChannel: "message", payload: { title: "hi" } });
    await bridge.postEnvelope({ prefix: "REP", number: 0, channel: "Push", subChannel: "init", payload: "null" });
    assert.deepEqual(await bridge.run("received"), [{ title: "hi" }]);
    assert.deepEqual(await outcome(bridge, "opened"), { value: undefined });
  });
});

describe("typed client rejections", () => {
  test("a reply's error becomes a PellixCallError with its code, the service, the method and the native message", async (t) => {
    // Each case holds a label, the reply's `error` and the fields expected from it. The last one
    // is bare text instead of an object, which `callErrorOf` reports under the code "failed".
    const cases: Array<[string, unknown, Record<string, unknown>]> = [
      ["failed", { code: "failed", message: "Exception: boom" }, { code: "failed", nativeMessage: "Exception: boom" }],
      ["unknown method", { code: "unknown-method", message: "Method not found: Greeter.greet" }, { code: "unknown-method" }],
      ["unknown service", { code: "unknown-service", message: "Exception: Service not found: Greeter" }, { code: "unknown-service" }],
      [
        "switched off",
        { code: "switched-off", message: 'Greeter is switched off in the settings ("useGreeter": false)', settingsSwitch: "useGreeter" },
        { code: "switched-off", settingsSwitch: "useGreeter" },
      ],
      ["error text from a native side without error replies", "Exception: Service not found: Greeter", { code: "failed", nativeMessage: "Exception: Service not found: Greeter" }],
    ];
    const bridge = await openClient(t);
    // All cases share one page and send one request each, so the case index is also the request
    // number.
    for (const [index, [name, error, expected]] of cases.entries()) {
      await start(bridge, name, `pellix.services.Greeter.greet("x")`);
      await bridge.postEnvelope({ prefix: "REP", number: index, channel: "Greeter", subChannel: "greet", payload: "", error });
      const got = await outcome(bridge, name);
      assert.deepEqual({ ...got, message: undefined, nativeMessage: expected.nativeMessage ?? got.nativeMessage, settingsSwitch: expected.settingsSwitch }, {
        name: "PellixCallError", code: expected.code, service: "Greeter", method: "greet", isError: true, isCallError: true,
        message: undefined, nativeMessage: expected.nativeMessage ?? (error as { message: string }).message, settingsSwitch: expected.settingsSwitch,
      }, name);
      // The full message also contains the code and the native text, so only its start, the
      // service and method, is matched here.
      assert.match(String(got.message), /^Greeter\.greet /, name);
    }
  });

  test("a deadline or an abort rejects at once; the late reply is dropped and nothing is left behind", async (t) => {
    // The 1 ms default applies to each call below that gives no `timeoutMs` of its own.
    const bridge = await openClient(t, { callTimeoutMs: 1 });
    const base = await leftBehind(bridge);
    await start(bridge, "default deadline", `pellix.services.Greeter.greet("a")`);
    // A deadline of 0 is a real value: `??` falls back to the default only for null or undefined,
    // so the message says 0 ms, not 1 ms.
    await start(bridge, "own deadline", `pellix.services.Greeter.greet("b", { timeoutMs: 0 })`);
    // The long own deadline replaces the 1 ms default, so the timer cannot win against the abort.
    // The abort comes after the request was sent, so this call counts among the forwarded ones.
    await start(bridge, "aborted in flight", `(() => { const c = new AbortController(); const p = pellix.services.Greeter.greet("c", { signal: c.signal, timeoutMs: 60000 }); c.abort(new Error("user left")); return p; })()`);
    // The signal is checked before anything is sent, but the call has already taken number 3 from
    // the shared counter, which leaves a gap in the numbering.
    await start(bridge, "aborted before", `pellix.services.Greeter.greet("d", { signal: AbortSignal.abort() })`);
    const sent = (await bridge.forwarded()).length;
    const codes = async (key: string) => {
      const { code, nativeMessage, isCallError } = await outcome(bridge, key);
      return { code, nativeMessage, isCallError };
    };
    assert.deepEqual(await codes("default deadline"), { code: "timeout", nativeMessage: "no reply within 1 ms", isCallError: true });
    assert.deepEqual(await codes("own deadline"), { code: "timeout", nativeMessage: "no reply within 0 ms", isCallError: true });
    assert.deepEqual(await codes("aborted in flight"), { code: "aborted", nativeMessage: "user left", isCallError: true });
    // Without a given reason the browser supplies its own exception, and the expected text is that
    // exception's message in Chromium.
    assert.deepEqual(await codes("aborted before"), { code: "aborted", nativeMessage: "signal is aborted without reason", isCallError: true });
    assert.equal(sent, 3, "an already aborted call sends nothing");
    // All four outcomes were awaited above, so the timers have fired and each pending entry has
    // had its chance to go.
    assert.equal(await leftBehind(bridge), base);

    // Late replies find nothing to settle.
    for (const number of [0, 1, 2]) await bridge.postEnvelope({ prefix: "REP", number, channel: "Greeter", subChannel: "greet", payload: '"late"' });
    assert.equal(await leftBehind(bridge), base);
    assert.equal((await outcome(bridge, "default deadline")).code, "timeout");
    assert.deepEqual(bridge.consoleLines.filter((line) => line.type === "error"), []);
  });

  test("calls the page has not had a reply to when it navigates away reject with navigated", async (t) => {
    const bridge = await openClient(t);
    // The outcome goes to `sessionStorage` because `window.outcomes` would vanish with the old
    // document, while session storage remains for the next page of the same origin.
    await bridge.run(`void pellix.services.Greeter.greet("a").catch((e) => sessionStorage.setItem("outcome", JSON.stringify([e.code, e.method])))`);
    // Waiting for the new address starts together with the navigation, so a fast page change is
    // not missed.
    await Promise.all([bridge.page.waitForURL("http://127.0.0.1/next"), bridge.run(`void (location.href = "/next")`)]);
    assert.deepEqual(JSON.parse(await bridge.run<string>(`sessionStorage.getItem("outcome")`)), ["navigated", "greet"]);
  });

  test("call options that are not { timeoutMs, signal }, and arguments JSON cannot carry, reject with a TypeError naming the call", async (t) => {
    const bridge = await openClient(t);
    // The first four fail while the options are split off: a negative deadline, a plain object as
    // signal, a number in place of the options, and one argument too many. The last passes that
    // step, as `10n` is the one declared argument, and fails in `JSON.stringify`, which cannot
    // write a BigInt.
    const cases: Array<[string, RegExp]> = [
      [`pellix.services.Greeter.greet("a", { timeoutMs: -1 })`, /^Greeter\.greet: timeoutMs must be a finite number of milliseconds, 0 or more, got -1$/],
      [`pellix.services.Greeter.greet("a", { signal: {} })`, /signal must be an AbortSignal/],
      [`pellix.services.Greeter.greet("a", 5)`, /takes 1 argument and then the call options \{ timeoutMs, signal \}, got a number after them/],
      [`pellix.services.Greeter.greet("a", {}, {})`, /got 3 arguments/],
      [`pellix.services.Greeter.greet(10n)`, /^Greeter\.greet: the arguments cannot travel as JSON: /],
    ];
    for (const [call, message] of cases) {
      // The call's source text doubles as its outcome key, so every case has its own entry.
      await start(bridge, call, call);
      const got = await outcome(bridge, call);
      assert.equal(got.name, "TypeError", call);
      assert.match(String(got.message), message, call);
    }
    assert.deepEqual(await bridge.forwarded(), [], "nothing was sent");
  });
});
