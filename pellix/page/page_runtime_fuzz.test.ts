// Random messages posted natively into the page runtime in a real Chromium page.
// `PELLIX_PAGE_FUZZ_RUNS` sets the number of batches (the soak runs many more).
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import fc from "fast-check";
import type { Browser } from "playwright-core";
import { launchChromium, openBridgePage } from "./testing/index.ts";

/**
 * With the variable unset, 200 batches of 1 to 20 messages post between 200 and 4,000 messages
 * when the property holds.
 */
const batches = Number(process.env.PELLIX_PAGE_FUZZ_RUNS ?? 200);
const batchSize = 20;

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser.close());

const anyJson = fc.jsonValue({ maxDepth: 3 });
/**
 * Four draws in five take the likely value and the fifth takes arbitrary JSON, so many envelopes
 * get far into the runtime with just a member or two of the wrong type.
 */
const member = <T>(likely: fc.Arbitrary<T>) => fc.oneof({ weight: 4, arbitrary: likely }, { weight: 1, arbitrary: anyJson });

/** Envelopes the runtime acts on, with members of any type now and then; `callbackId` 1 names a live page function. */
const envelope = fc.record(
  {
    prefix: member(fc.constantFrom("REQ", "REP", "CALL", "CALLREP", "ERR", "STREAM")),
    number: member(fc.oneof(fc.integer({ min: 0, max: 8 }), fc.maxSafeInteger(), fc.double())),
    channel: member(fc.constantFrom("Greeter", "PELLIX", "PushNotification::init", "a-b")),
    subChannel: member(fc.constantFrom("greet", "CALLBACK", "CALLBACK_REMOTE", "notification")),
    payload: member(fc.oneof(anyJson.map((v) => JSON.stringify(v)), fc.constant("null"), fc.object())),
    callbackId: member(fc.constantFrom(1, 2)),
    args: member(fc.oneof(fc.array(anyJson, { maxLength: 3 }).map((a) => JSON.stringify(a)), fc.string())),
    error: member(fc.boolean()),
  },
  { requiredKeys: [] },
);

/**
 * Only the depth travels: 3 stands for the text `[[[]]]`, which `fuzzPost` writes out in the page.
 */
const deep = fc.integer({ min: 1, max: 20_000 }).map((depth) => ({ deepArrayText: depth }));
/**
 * Eight draws in twelve are envelope text. The others are arbitrary strings, raw JSON values that
 * may not be text at all, deeply nested arrays, and envelopes in which one member is replaced by
 * such an array.
 */
const data = fc.oneof(
  { weight: 8, arbitrary: envelope.map((e) => JSON.stringify(e)) },
  { weight: 1, arbitrary: fc.string() },
  { weight: 1, arbitrary: anyJson },
  { weight: 1, arbitrary: deep },
  { weight: 1, arbitrary: envelope.chain((e) => deep.map((d) => ({ envelope: e, deepMember: d.deepArrayText }))) },
);

test("no posted message, however malformed, breaks the page runtime: no uncaught error, and requests still settle", async (t) => {
  const bridge = await openBridgePage(browser);
  t.after(() => bridge.close());
  const pageErrors: string[] = [];
  bridge.page.on("pageerror", (error) => pageErrors.push(error.message));
  // Installs the forwarder, so accepted messages also run through the path back to the native
  // handler.
  await bridge.fireReady();
  // The four requests take numbers 0 to 3, within the 0 to 8 that fuzzed replies favour, so some
  // get settled by them. Their `catch` keeps an error reply from counting as an unhandled
  // rejection.
  await bridge.run(`(() => {
    window.unhandled = [];
    addEventListener("unhandledrejection", (event) => unhandled.push(String(event.reason)));
    // Page functions the fuzzed calls may reach: one echoes, one throws.
    pellix.promiseChannel.registerCallback(1, (...args) => args[0]);
    pellix.promiseChannel.registerCallback(2, () => { throw new Error("page function failed"); });
    for (let i = 0; i < 4; i++) void pellix.sendPromiseMessage("Greeter", "greet", [i]).catch(() => {});
    // Builds what the fuzzer describes: deep values are written as text here, since sending them would overflow.
    window.fuzzPost = (items) => {
      for (const item of items) {
        let text = item;
        if (item && typeof item === "object" && "deepArrayText" in item) text = "[".repeat(item.deepArrayText) + "]".repeat(item.deepArrayText);
        else if (item && typeof item === "object" && "deepMember" in item) {
          const keys = Object.keys(item.envelope);
          const key = keys[item.deepMember % Math.max(keys.length, 1)] ?? "number";
          text = JSON.stringify({ ...item.envelope, [key]: "DEEP" }).replace('"DEEP"', "[".repeat(item.deepMember) + "]".repeat(item.deepMember));
        }
        webviewHostStandIn.post(text);
      }
    };
  })()`);

  let posted = 0;
  // Makes the sentinel channel unique to each execution, so its reply cannot be dropped as a
  // duplicate of an earlier one.
  let run = 0;
  // All batches share one page, so whatever earlier messages left in the runtime is still there
  // for the later ones.
  await fc.assert(
    fc.asyncProperty(fc.array(data, { minLength: 1, maxLength: batchSize }), async (items) => {
      run++;
      posted += items.length;
      await bridge.run(`fuzzPost(${JSON.stringify(items)})`);
      // Page functions answer after a microtask; let them.
      await bridge.run("new Promise((resolve) => setTimeout(resolve, 0))");
      assert.deepEqual(pageErrors, []);
      assert.deepEqual(await bridge.run("unhandled"), []);
      // A fresh request on a channel of its own still settles with its reply.
      const channel = `Sentinel${run}`;
      // `messageCount` is read before sending because it is the number the request is about to
      // take. The race turns a reply that got lost into the value "unsettled" after a second,
      // where awaiting it alone would hang.
      const settled = await bridge.run(`(() => {
        const number = pellix.messageSender.messageCount;
        const reply = pellix.sendPromiseMessage(${JSON.stringify(channel)}, "ping", []);
        webviewHostStandIn.post(JSON.stringify({ prefix: "REP", number, channel: ${JSON.stringify(channel)}, subChannel: "ping", payload: '"pong"' }));
        return Promise.race([reply, new Promise((resolve) => setTimeout(() => resolve("unsettled"), 1000))]);
      })()`);
      // The inner quotes remain because a reply's payload is handed over unparsed.
      assert.equal(settled, '"pong"');
    }),
    { numRuns: batches, includeErrorInReport: true },
  );
  // Reached only when the property held, since `fc.assert` rejects otherwise.
  console.log(`page runtime fuzz: ${posted} messages in ${batches} batches`);
});
