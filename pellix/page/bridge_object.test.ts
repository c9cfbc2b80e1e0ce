/*
 * Drives the bridge object inside a real Chromium page and checks it from the native side's
 * position. Page scripts go in through `run`, native envelopes go in through `postEnvelope`, and
 * the outcome is read from the recorded handler texts, forwarded envelopes, console lines or page
 * globals. The tests share one browser, but each opens its own bridge page, so numbering and
 * subscriptions start afresh. Values that one `run` must leave for a later one are stored on
 * `window`.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchChromium, openBridgePage, type BridgePageOptions } from "./testing/index.ts";

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser.close());

/**
 * Months count from 0, so this is 1 January 2024, 1704067200000 ms. Tests that pause the page
 * clock here can predict clock-based ids exactly.
 */
const now = Date.UTC(2024, 0, 1);

async function openReady(t: { after(fn: () => Promise<void>): void }, options?: BridgePageOptions) {
  const bridge = await openBridgePage(browser, options);
  // Registered before the ready signal, so the page is closed even when `fireReady` rejects.
  t.after(() => bridge.close());
  await bridge.fireReady();
  return bridge;
}

/** The texts that reached the native handler, as sent. */
async function sentTexts(bridge: Awaited<ReturnType<typeof openReady>>): Promise<string[]> {
  return (await bridge.handlerCalls()).map((call) => String(call.args[0]));
}

test("requests are numbered from 0 and resolve with the reply's payload text", async (t) => {
  const bridge = await openReady(t);
  // `void` makes the script evaluate to undefined. Returning the promise would leave `run` waiting
  // for replies that are posted only further down.
  await bridge.run(`void (window.replies = Promise.all([
    pellix.sendPromiseMessage("Greeter", "greet", ["Anna"]),
    pellix.sendPromiseMessage("Greeter", "addOne", [5]),
  ]))`);
  // Compared as text, so key order counts too. The payload is JSON inside JSON, hence the escaped
  // quotes around Anna.
  assert.deepEqual(await sentTexts(bridge), [
    '{"prefix":"REQ","number":0,"payload":"[\\"Anna\\"]","channel":"Greeter","subChannel":"greet"}',
    '{"prefix":"REQ","number":1,"payload":"[5]","channel":"Greeter","subChannel":"addOne"}',
  ]);
  // Answered in reverse order: the page must pair a reply with its request by number, not by
  // arrival.
  await bridge.postEnvelope({ prefix: "REP", number: 1, channel: "Greeter", subChannel: "addOne", payload: "6" });
  await bridge.postEnvelope({ prefix: "REP", number: 0, channel: "Greeter", subChannel: "greet", payload: '"Hello, Anna"' });
  // Payloads come back as unparsed JSON text, so the greeting keeps its inner quotes and 6 stays a
  // string.
  assert.deepEqual(await bridge.run("replies"), ['"Hello, Anna"', "6"]);
});

test("a request that cannot be sent rejects, never throws, and sends nothing", async (t) => {
  const bridge = await openReady(t);
  // Each case: how the call is made, and what its outcome must be.
  const outcomes = await bridge.run(`(() => {
    const outcome = (call) => {
      let promise;
      try {
        promise = call();
      } catch (error) {
        return "threw " + error.name;
      }
      return promise.then(() => "resolved", (error) => "rejected " + error.name);
    };
    return Promise.all([
      outcome(() => pellix.sendPromiseMessage("Greeter", "greet", [1n])),
      outcome(() => pellix.sendPromiseMessageWithCallbacks("Greeter", "greet", [1n, () => 1])),
      outcome(() => pellix.messageSender.send("Greeter", "greet", [1n])),
      outcome(() => pellix.messageSender.sendWithCallbacks("Greeter", "greet", "not a list")),
    ]);
  })()`);
  // JSON cannot encode the BigInt `1n`, and the last case passes a string where a list belongs. A
  // synchronous exception would show up here as "threw TypeError".
  assert.deepEqual(outcomes, ["rejected TypeError", "rejected TypeError", "rejected TypeError", "rejected TypeError"]);
  assert.deepEqual(await sentTexts(bridge), []);
});

test("callback pointers in an object payload become functions that call the native side", async (t) => {
  const bridge = await openReady(t, { pausedClockAt: now });
  await bridge.run(`void (window.results = Promise.all([
    pellix.sendPromiseMessage("Counter", "getAdder", []),
    pellix.sendPromiseMessage("Counter", "getAdderText", []),
  ]))`);
  const pointer = { type: "callbackPointer", callbackId: 7205 };
  // Pointers are converted at any depth shown here, including inside an array, but only with a
  // numeric `callbackId`: the text "7207" leaves `other` a plain object.
  await bridge.postEnvelope({
    prefix: "REP", number: 0, channel: "Counter", subChannel: "getAdder",
    payload: { add: pointer, nested: [{ remove: { type: "callbackPointer", callbackId: 7206 } }], other: { type: "callbackPointer", callbackId: "7207" } },
  });
  // The same pointer inside a text payload stays text, because a string reply is handed over
  // unparsed.
  await bridge.postEnvelope({ prefix: "REP", number: 1, channel: "Counter", subChannel: "getAdderText", payload: JSON.stringify({ add: pointer }) });
  assert.deepEqual(
    await bridge.run(`results.then(([adder, text]) => ({
      add: typeof adder.add, remove: typeof adder.nested[0].remove, other: adder.other, text,
    }))`),
    { add: "function", remove: "function", other: { type: "callbackPointer", callbackId: "7207" }, text: JSON.stringify({ add: pointer }) },
  );

  // Two requests have already been sent, so the count taken here lets the slice below pick out
  // just the text that `add` sends.
  const before = (await sentTexts(bridge)).length;
  await bridge.run(`void (window.sum = results.then(([adder]) => adder.add(2, 3)))`);
  // Waits until `results` has settled. The `then` that calls `add` was attached earlier, so it
  // runs before this wait ends.
  await bridge.run("results");
  const [call] = (await sentTexts(bridge)).slice(before);
  // The number is the page clock plus the callback manager's counter.
  assert.equal(call, `{"prefix":"CALL","number":${now},"callbackId":7205,"args":"[2,3]","channel":"PELLIX","subChannel":"CALLBACK_REMOTE"}`);
  // The reply repeats the call's number, which is the key under which the pending promise is held.
  await bridge.postEnvelope({ prefix: "CALLREP", number: now, channel: "PELLIX", subChannel: "CALLBACK_REMOTE", payload: "5" });
  assert.equal(await bridge.run("sum"), "5");
});

test("page functions passed with sendPromiseMessageWithCallbacks can be called by the native side", async (t) => {
  const bridge = await openReady(t, { pausedClockAt: now });
  await bridge.run(`(() => {
    window.received = [];
    void (window.started = pellix.sendPromiseMessageWithCallbacks("Counter", "startCounter", [
      1, (value) => { received.push(value); return value + 1; }, "x",
    ]));
    window.ownId = pellix.addCallback((a, b) => received.push([a, b]));
  })()`);
  // The expected ids rest on the paused clock; with a running one they would vary between runs.
  const firstId = now + 3600;
  const [request] = await sentTexts(bridge);
  // Parsed twice, first the envelope and then its payload text. The function is replaced in place
  // by a descriptor, while its neighbours 1 and "x" pass unchanged.
  assert.deepEqual(JSON.parse(JSON.parse(request).payload), [1, { type: "callback", id: firstId }, "x"]);
  assert.equal(await bridge.run("ownId"), firstId + 1, "one counter numbers all page callbacks");

  // Each call needs a fresh number: a repeat with the same prefix, channel and subchannel would be
  // dropped as a duplicate.
  const call = (number: number, callbackId: number, args: string) =>
    bridge.postEnvelope({ prefix: "CALL", callbackId, number, channel: "PELLIX", subChannel: "CALLBACK", args });
  await call(80_001, firstId, "[7]");
  await call(80_002, firstId + 1, '["a",{"b":1}]');
  assert.deepEqual(await bridge.run("received"), [7, ["a", { b: 1 }]]);
  const answers = (await bridge.forwarded()).filter((envelope) => envelope.prefix === "CALLREP");
  // The first function returns 7 + 1 = 8. The second returns what `push` returns, the new length
  // of `received`, which is 2.
  assert.deepEqual(answers.map(({ number, payload }) => ({ number, payload })), [
    { number: 80_001, payload: "8" },
    { number: 80_002, payload: "2" },
  ]);

  await bridge.postEnvelope({
    prefix: "REP", number: 0, channel: "Counter", subChannel: "startCounter",
    payload: { remove: { type: "callbackPointer", callbackId: 9 } },
  });
  assert.equal(await bridge.run("started.then((subscription) => typeof subscription.remove)"), "function");
  assert.ok(bridge.consoleLines.some((line) => line.type === "warning" && line.text === 'RESPONSSE: {"remove":{"type":"callbackPointer","callbackId":9}}'));
});

test("a page function keeps one callback id however often it is passed; another function gets a new one", async (t) => {
  const bridge = await openReady(t, { pausedClockAt: now });
  await bridge.run(`(() => {
    window.calls = [];
    const f = (value) => calls.push(value);
    void pellix.sendPromiseMessageWithCallbacks("BackgroundGeolocation", "on", ["location", f]);
    void pellix.sendPromiseMessageWithCallbacks("BackgroundGeolocation", "on", ["location", f]);
    void pellix.sendPromiseMessageWithCallbacks("BackgroundGeolocation", "removeListener", [f]);
    void pellix.sendPromiseMessageWithCallbacks("BackgroundGeolocation", "on", ["location", (value) => value]);
    window.sameByHand = pellix.addCallback(f);
  })()`);
  // The lists differ in length, but the function is the last argument in all four, so `at(-1)`
  // finds its descriptor.
  const descriptors = (await sentTexts(bridge)).map((text) => JSON.parse(JSON.parse(text).payload).at(-1).id);
  assert.deepEqual(descriptors, [now + 3600, now + 3600, now + 3600, now + 3601]);
  assert.equal(await bridge.run("sameByHand"), now + 3600);
  await bridge.postEnvelope({ prefix: "CALL", callbackId: now + 3600, number: 80_010, channel: "PELLIX", subChannel: "CALLBACK", args: "[1]" });
  assert.deepEqual(await bridge.run("calls"), [1], "one call reaches the function once");
});

test("each stream callback receives every message of its stream once, in arrival order", async (t) => {
  const bridge = await openReady(t);
  // Raised on every push, so the two "b" messages differ in number and duplicate suppression lets
  // both through.
  let number = 72_000;
  // Push payloads carry no number of their own; equal payloads are still two messages.
  const push = (payload: unknown, subChannel = "notification") =>
    bridge.postEnvelope({ prefix: "STREAM", number: number++, channel: "PushNotification::init", subChannel, payload });
  const subscribe = (name: string, behaviour = "") =>
    bridge.run(`pellix.registerStreamProcessor("PushNotification::init", "notification", (message) => {
      log.push("${name}:" + message.title); ${behaviour}
    })`);
  // `splice(0)` empties the log as it returns it, so each assertion sees only what was delivered
  // since the previous one.
  const takeLog = () => bridge.run<string[]>("log.splice(0)");

  // The messages are pushed before anyone subscribes; the first subscriber must still get them,
  // except the one sent on another subchannel.
  await bridge.run("window.log = []");
  await push({ title: "a" });
  await push(JSON.stringify({ title: "b" }));
  await push({ title: "b" });
  await push({ title: "elsewhere" }, "other");
  await subscribe("A");
  assert.deepEqual(await takeLog(), ["A:a", "A:b", "A:b"]);

  await push({ title: "c" });
  assert.deepEqual(await takeLog(), ["A:c"]);

  await subscribe("B");
  assert.deepEqual(await takeLog(), ["B:a", "B:b", "B:b", "B:c"], "the earlier callback gets nothing again");

  await subscribe("C", `throw new Error("C failed");`);
  await push({ title: "d" });
  // C throws on every message, yet its replay runs through all four earlier ones. Then "d" reaches
  // A, B and C in order of subscription.
  assert.deepEqual(await takeLog(), ["C:a", "C:b", "C:b", "C:c", "A:d", "B:d", "C:d"]);
  const reported = bridge.consoleLines.filter((line) => line.type === "error" && line.text.startsWith("Error processing stream callback:"));
  // Four failures in C's replay and one for "d".
  assert.equal(reported.length, 5);

  // One line per delivery, in delivery order; lines of deliveries close together share a console call.
  await bridge.run("new Promise((resolve) => setTimeout(resolve, 0))");
  const streamLines = bridge.consoleLines
    .filter((line) => line.type === "info")
    .flatMap((line) => line.text.split("\n"))
    .filter((line) => line.startsWith("stream message: "))
    .map((line) => JSON.parse(line.slice("stream message: ".length)).title);
  // Fifteen deliveries: four messages for each of three callbacks, then "d" three times.
  assert.deepEqual(streamLines, ["a", "b", "b", "c", "a", "b", "b", "c", "a", "b", "b", "c", "d", "d", "d"]);
});

test("a stream callback that subscribes another one during its call is not handed a message twice", async (t) => {
  const bridge = await openReady(t);
  await bridge.run(`(() => {
    window.log = [];
    const on = (callback) => pellix.registerStreamProcessor("S::open", "tick", callback);
    const feed = (number, title) => pellix.messageHandler.processMessage({
      prefix: "STREAM", number, channel: "S::open", subChannel: "tick", payload: { title },
    });
    feed(1, "a");
    feed(2, "b");
    let subscribed = false;
    on((message) => {
      log.push("A:" + message.title);
      if (!subscribed) { subscribed = true; on((message) => log.push("D:" + message.title)); }
      if (message.title === "b") feed(3, "c");
    });
  })()`);
  // D joins while A is handling "a" and still receives it once. "c" is fed while A is handling
  // "b", yet it waits until D has had "b" too, so both callbacks see the same order.
  assert.deepEqual(await bridge.run("log"), ["A:a", "D:a", "A:b", "D:b", "A:c", "D:c"]);
});
