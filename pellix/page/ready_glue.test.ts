import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import fc from "fast-check";
import { launchChromium, openBridgePage } from "./testing/index.ts";

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser.close());

/**
 * A new page per test also restarts the request numbers, which is why the expectations below can
 * name 0 and 1.
 */
async function open(t: { after(fn: () => Promise<void>): void }) {
  const bridge = await openBridgePage(browser);
  t.after(() => bridge.close());
  return bridge;
}

// A settled nativeReady wins the race, being first in it.
const nativeReadyState = `Promise.race([nativeReady, Promise.resolve("pending")]).then((value) => value ?? "resolved")`;

test("nothing is forwarded and nativeReady stays pending until the WebView host is ready", async (t) => {
  const bridge = await open(t);
  // Uses up number 0 while no forwarder is registered, so the late request below carries number 1.
  await bridge.run(`void pellix.sendPromiseMessage("Greeter", "greet", ["early"])`);
  assert.equal(await bridge.run(nativeReadyState), "pending");
  // The property has a getter and no setter, so the assignment is ignored in sloppy code and
  // throws in strict code; the `try` accepts either.
  await bridge.run(`(() => { try { window.nativeReady = null; } catch {} })()`);
  assert.equal(await bridge.run(nativeReadyState), "pending", "nativeReady is read-only");

  // Fired twice on purpose: a second registration would send the late request to the handler
  // twice.
  await bridge.fireReady();
  await bridge.fireReady();
  assert.equal(await bridge.run(nativeReadyState), "resolved");
  await bridge.run(`void pellix.sendPromiseMessage("Greeter", "greet", ["late"])`);
  const calls = await bridge.handlerCalls();
  assert.deepEqual(calls, [
    { name: "sendPellixMessage", args: ['{"prefix":"REQ","number":1,"payload":"[\\"late\\"]","channel":"Greeter","subChannel":"greet"}'] },
  ], "the early request is never forwarded; a second ready event installs no second forwarder");
});

test("nativeReady resolves only with the forwarder in place, whatever globals the page replaced meanwhile", async (t) => {
  const bridge = await open(t);
  // The real object stays reachable as `bridge`, while the globals are replaced before the ready
  // event. The glue must go on with the references it took when it was loaded.
  await bridge.run(`(() => {
    window.bridge = pellix;
    window.pellix = {};
    window.webviewHost = null;
  })()`);
  await bridge.fireReady();
  // The request is made in the first reaction to `nativeReady`, the earliest moment a waiting page
  // can act; a forwarder registered any later would miss it.
  await bridge.run(`nativeReady.then(() => void bridge.sendPromiseMessage("Greeter", "greet", ["at resolution"]))`);
  assert.deepEqual((await bridge.handlerCalls()).map((call) => call.args[0]), [
    '{"prefix":"REQ","number":0,"payload":"[\\"at resolution\\"]","channel":"Greeter","subChannel":"greet"}',
  ]);
});

test("every accepted envelope goes to the native handler in acceptance order, also those the native side posted", async (t) => {
  const bridge = await open(t);
  await bridge.fireReady();
  // `void` keeps `run` from awaiting the promise, which cannot settle before the reply is posted
  // below.
  await bridge.run(`void (window.reply = pellix.sendPromiseMessage("Greeter", "greet", ["Anna"]))`);
  const rep = { prefix: "REP", number: 0, channel: "Greeter", subChannel: "greet", payload: '"Hello, Anna"' };
  await bridge.postEnvelope(rep);
  // The same reply again is a duplicate, so the list below holds a single REP.
  await bridge.postEnvelope(rep);
  await bridge.postEnvelope({ prefix: "STREAM", number: 72_001, channel: "PushNotification::init", subChannel: "notification", payload: { title: "t" } });
  // No page function is registered under id 1 here, so no answer joins the forwarded envelopes.
  await bridge.postEnvelope({ prefix: "CALL", callbackId: 1, number: 72_002, channel: "PELLIX", subChannel: "CALLBACK", args: "[]" });
  assert.equal(await bridge.run("reply"), '"Hello, Anna"');
  // The native side only drops its replies and stream messages coming back: they
  // return without their payload. What it acts on returns unchanged.
  assert.deepEqual(await bridge.forwarded(), [
    { prefix: "REQ", number: 0, payload: '["Anna"]', channel: "Greeter", subChannel: "greet" },
    { prefix: "REP", number: 0, channel: "Greeter", subChannel: "greet" },
    { prefix: "STREAM", number: 72_001, channel: "PushNotification::init", subChannel: "notification" },
    { prefix: "CALL", callbackId: 1, number: 72_002, channel: "PELLIX", subChannel: "CALLBACK", args: "[]" },
  ]);
});

test("only messages posted by the native host reach the messaging layer", async (t) => {
  const bridge = await open(t);
  await bridge.fireReady();
  const injected = JSON.stringify({ prefix: "REQ", number: 900, payload: "[]", channel: "Bluetooth", subChannel: "scanForBluetoothDevices" });

  // A frame in the page posts a request envelope to its parent, as an embedded
  // third-party frame could.
  await bridge.run(`new Promise((resolve) => {
    const frame = document.createElement("iframe");
    frame.src = "/frame";
    frame.onload = resolve;
    document.body.append(frame);
  })`);
  // The frame's document comes from the same route as the page, but the runtime installs itself in
  // the main frame only.
  const frame = bridge.page.frames().find((candidate) => candidate !== bridge.page.mainFrame());
  assert.ok(frame);
  // Registered after the runtime's listener, so it runs once the runtime has seen the message.
  const nextMessage = `void (window.delivered = new Promise((resolve) => addEventListener("message", resolve, { once: true })))`;
  // Has to be in place before the post, and `void` keeps this evaluation from waiting for a
  // message not yet sent.
  await bridge.run(nextMessage);
  await frame.evaluate(`parent.postMessage(${JSON.stringify(injected)}, "*")`);
  await bridge.run("delivered");
  // The page posting to itself is another window's message as well: it has a source.
  await bridge.run(nextMessage);
  await bridge.run(`postMessage(${JSON.stringify(injected)}, "*")`);
  await bridge.run("delivered");
  // A message event made in the page has no source, as a frame's message has
  // when the frame is gone before it arrives; neither is the host's.
  await bridge.run(`dispatchEvent(new MessageEvent("message", { data: ${JSON.stringify(injected)} }))`);

  // The object and 901 are dropped for not being text, "not json" fails to parse, and "null"
  // parses to a value with nothing to process; a missing value is read as that same "null".
  for (const data of [{ prefix: "REQ", number: 901 }, 901, "not json", "", "null", undefined]) await bridge.post(data);
  assert.deepEqual(await bridge.forwarded(), [], "neither another window's messages nor data that is not envelope text");

  // Number 900 must still be unseen: had one of the refused attempts got as far as the seen-set,
  // this one would be dropped as a duplicate.
  await bridge.post(injected);
  assert.deepEqual(await bridge.forwarded(), [JSON.parse(injected)], "the same text posted natively is accepted");
});

test("an envelope crosses as exactly the text JSON.stringify writes, whatever its long payload holds and whatever else it carries", async (t) => {
  const bridge = await open(t);
  await bridge.fireReady();
  // Longer than the glue's `LONG_TEXT` of 1024, so a payload holding it qualifies for being cut
  // into pieces instead of encoded.
  const long = "x".repeat(2000);
  const piece = fc.oneof(fc.string({ unit: "binary" }), fc.constantFrom('"', "\\", '\\"', "\u2028", long));
  // Ending every sample with `long` keeps even the shortest one above that threshold.
  const payloads = fc.sample(fc.array(piece, { minLength: 1 }).map((pieces) => `${pieces.join("")}${long}`), 300);
  // Fixed cases for the ways back to the encoder: 600 characters to escape, past the limit of 256
  // pieces, then a control character at the very end, then a lone surrogate. The last one, with
  // just two quotes, stays with the pieces.
  payloads.push(`${'"\\'.repeat(300)}${long}`, `${long}\n`, `${long}\ud800`, `["${long}"]`);
  // Members beside the payload that the encoder writes in its own ways: dropped, numbers it rewrites, records, getters, toJSON.
  const extras = [
    `{ args: undefined, callbackId: -0, errorReply: false, error: null, extra: NaN }`,
    `{ error: { code: "failed", message: "m" } }`,
    `{ get channel() { return "Read" + "Once"; } }`,
    `{ toJSON() { return { replaced: true }; } }`,
  ];
  // The expected text is taken from the page's own `JSON.stringify` just before the envelope is
  // processed. Copying property descriptors keeps a getter a getter, where a spread would store
  // its value. Counting the number up keeps repeated payloads from being dropped as duplicates.
  // The 304 payloads are sent twice each, plus one more under the shared `toJSON`: 609 envelopes.
  const sent = await bridge.run<string[]>(`(() => {
    const payloads = ${JSON.stringify(payloads)};
    const extras = [${extras.join(", ")}];
    const expected = [];
    let number = 0;
    const send = (payload, extra) => {
      const envelope = { prefix: "REQ", number: number++, payload, channel: "Greeter", subChannel: "greet" };
      Object.defineProperties(envelope, Object.getOwnPropertyDescriptors(extra));
      expected.push(JSON.stringify(envelope));
      pellix.messageHandler.processMessage(envelope);
    };
    payloads.forEach((payload, index) => {
      send(payload, {});
      send(payload, extras[index % extras.length]);
    });
    // A toJSON the page put on every object.
    Object.prototype.toJSON = function () { return "every object"; };
    try {
      send(payloads[0], {});
    } finally {
      delete Object.prototype.toJSON;
    }
    return expected;
  })()`);
  // Compared as raw text, since parsing would hide a difference in escaping or member order.
  const forwarded = (await bridge.handlerCalls()).filter((call) => call.name === "sendPellixMessage").map((call) => call.args[0]);
  // Checked first because the loop below visits only what arrived, and would pass if the last
  // envelopes were missing.
  assert.equal(forwarded.length, sent.length);
  forwarded.forEach((text, index) => assert.equal(text, sent[index], `envelope ${index}`));
});
