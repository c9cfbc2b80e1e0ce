/*
 * Runs the messaging layer inside a real Chromium page and compares what comes out with literal
 * expectations. One browser serves the whole run, while each test or subtest opens a page of its
 * own, so no seen-set, pending request or stored switch carries over. Work travels as script text
 * through `bridge.run`: a script returns its findings when one evaluation is enough, and leaves
 * them on `window` when a later evaluation has to read them. The handlers are mostly built by the
 * tests themselves, apart from the debug test, which also feeds the page's own
 * `pellix.messageHandler`.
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
 * Closing is registered with the test context, so the page goes away even when an assertion
 * throws. The parameter asks only for `after`, which lets a subtest pass its own context.
 */
async function open(t: { after(fn: () => Promise<void>): void }, options?: BridgePageOptions) {
  const bridge = await openBridgePage(browser, options);
  t.after(() => bridge.close());
  return bridge;
}

test("an envelope reaches the callbacks once until the sweep acknowledges it, 30000 ms after acceptance", async (t) => {
  // With the clock paused, page timers move only through `runFor`, which makes the boundary exact
  // to the millisecond.
  const bridge = await open(t, { pausedClockAt: Date.UTC(2024, 0, 1) });
  // The handler is made and fed at one paused instant, so its first sweep
  // comes exactly 30000 ms after acceptance.
  await bridge.run(`(() => {
    window.seen = [];
    window.handler = new MessageHandler();
    handler.registerCallback((envelope) => seen.push(envelope.prefix + " " + envelope.subChannel + " " + envelope.number));
    window.request = { prefix: "REQ", number: 3, payload: "[]", channel: "Greeter", subChannel: "greet" };
    handler.processMessage(request);
    handler.processMessage({ ...request, prefix: "REP", payload: "1" });
    handler.processMessage({ ...request, subChannel: "addOne" });
    handler.processMessage(request);
  })()`);
  // Four messages give three entries: the second differs from the first in prefix, the third in
  // subchannel, and the fourth repeats the first in every part of its identity.
  assert.deepEqual(await bridge.run("seen"), ["REQ greet 3", "REP greet 3", "REQ addOne 3"]);

  // One millisecond short of the sweep, so the envelope must still count as seen.
  await bridge.page.clock.runFor(29_999);
  await bridge.run("handler.processMessage(request)");
  assert.equal(await bridge.run("seen.length"), 3, "still a duplicate before the sweep");

  // 29,999 + 1 = 30,000: this last millisecond fires the sweep that forgets the envelope.
  await bridge.page.clock.runFor(1);
  await bridge.run("handler.processMessage(request)");
  assert.deepEqual(await bridge.run("seen.slice(3)"), ["REQ greet 3"]);
  await bridge.run("handler.processMessage(request)");
  assert.equal(await bridge.run("seen.length"), 4, "accepted again, then a duplicate again");
});

test("processMessage and the channel manager's own methods read and write one seen-set, numbers compared as numbers", async (t) => {
  const bridge = await open(t);
  // Everything happens in one synchronous evaluation, so no sweep timer can fire between the steps
  // and only the explicit acknowledge removes an entry.
  const outcomes = await bridge.run(`(() => {
    const handler = new MessageHandler();
    const seen = [];
    handler.registerCallback((envelope) => seen.push(envelope.number));
    const manager = handler.channelManager;
    const envelope = (number) => ({ prefix: "REQ", number, payload: "[]", channel: "Greeter", subChannel: "greet" });
    handler.processMessage(envelope(5));
    const afterProcess = manager.messageExists("REQ", "Greeter", "greet", "5");
    manager.addMessage("REQ", "Greeter", "greet", "7");
    handler.processMessage(envelope(7));
    handler.processMessage(envelope("5"));
    handler.acknowledgeMessage(envelope(5));
    const afterAcknowledge = manager.messageExists("REQ", "Greeter", "greet", 5);
    handler.processMessage(envelope(5));
    handler.processMessage({ ...envelope(5), subChannel: "addOne" });
    return { afterProcess, afterAcknowledge, seen };
  })()`);
  // The three fives are the first envelope, the one after the acknowledge, and the one on
  // `addOne`. The 7 is missing because `addMessage` had already marked it, and the text "5"
  // because it equals the number 5 already seen; had it passed, it would show here as a string.
  assert.deepEqual(outcomes, { afterProcess: true, afterAcknowledge: false, seen: [5, 5, 5] });
});

test("replies settle pending requests: resolved with the payload unparsed, rejected with the whole envelope on error", async (t) => {
  const bridge = await open(t);
  // `outcome` turns a rejection into an ordinary value, so `Promise.all` waits for all four
  // requests instead of failing at number 3. The stray reply 99 comes first to show that a number
  // nobody waits for disturbs nothing. The reply to request 4 carries another channel and
  // subchannel than the request did, and must settle it all the same.
  const outcomes = await bridge.run(`(() => {
    const handler = new MessageHandler();
    const channel = new PromiseChannel(handler);
    const outcome = (promise) => promise.then((value) => ({ resolved: value }), (envelope) => ({ rejected: envelope }));
    const request = (number) => outcome(channel.sendRequest({ prefix: "REQ", number, payload: "[]", channel: "S", subChannel: "m" }));
    const pending = [request(1), request(2), request(3), request(4)];
    handler.processMessage({ prefix: "REP", number: 99, channel: "S", subChannel: "m", payload: "stray" });
    handler.processMessage({ prefix: "REP", number: 1, channel: "S", subChannel: "m", payload: "6" });
    handler.processMessage({ prefix: "REP", number: 2, channel: "S", subChannel: "m", payload: { name: "x" } });
    handler.processMessage({ prefix: "REP", number: 3, channel: "S", subChannel: "m", payload: "x", error: "boom" });
    handler.processMessage({ prefix: "CALLREP", number: 4, channel: "PELLIX", subChannel: "CALLBACK_REMOTE", payload: "null" });
    return Promise.all(pending);
  })()`);
  assert.deepEqual(outcomes, [
    { resolved: "6" },
    { resolved: { name: "x" } },
    { rejected: { prefix: "REP", number: 3, channel: "S", subChannel: "m", payload: "x", error: "boom" } },
    { resolved: "null" },
  ]);
});

test("a CALL runs the page function and is answered once its result settles", async (t) => {
  const bridge = await open(t);
  // The answers are kept as JSON text, so the later comparison also covers member order and a
  // payload that is absent rather than undefined.
  await bridge.run(`(() => {
    const handler = new MessageHandler();
    const channel = new PromiseChannel(handler);
    window.answers = [];
    handler.registerCallback((envelope) => {
      if (envelope.prefix === "CALLREP" || envelope.prefix === "ERR") answers.push(JSON.stringify(envelope));
    });
    channel.registerCallback(1, (a, b) => a + b);
    channel.registerCallback(2, () => new Promise((resolve) => { window.finishSlow = resolve; }));
    channel.registerCallback(3, () => {});
    channel.registerCallback(4, () => { throw new Error("no luck"); });
    const call = (number, callbackId, args) =>
      handler.processMessage({ prefix: "CALL", callbackId, number, channel: "PELLIX", subChannel: "CALLBACK", args });
    call(10, 1, "[2,3]");
    call(11, 2, "[]");
    call(12, 3, "[]");
    call(13, 4, "[]");
    call(14, 999, "[]");
    call(15, 1, "5");
  })()`);
  // Each evaluation is a task of its own, so the settled calls have answered by
  // the next one; the slow call is still waiting. Answers may leave in any
  // order, so they are compared by number.
  const answersByNumber = async () => {
    const answers = await bridge.run<string[]>("answers");
    return Object.fromEntries(answers.map((text) => [JSON.parse(text).number, text]));
  };
  // The payload is encoded twice, as in the real answer: `{"error":"no luck"}` is a text inside
  // the envelope, so its quotes come out escaped.
  const err = (number: number, error: string) =>
    JSON.stringify({ prefix: "ERR", number, payload: JSON.stringify({ error }), channel: "PELLIX", subChannel: "CALLBACK" });
  // Call 10 answers 2 + 3 as the text "5". The function of call 12 returns undefined, which JSON
  // leaves out, so its answer has no payload member.
  const settled = {
    10: '{"prefix":"CALLREP","number":10,"payload":"5","channel":"PELLIX","subChannel":"CALLBACK"}',
    12: '{"prefix":"CALLREP","number":12,"channel":"PELLIX","subChannel":"CALLBACK"}',
    13: err(13, "no luck"),
  };
  // Call 15 is compared apart: its args parse to the number 5, which cannot be spread into
  // arguments, and the wording of that error belongs to the engine.
  const { 15: unspreadable, ...answers } = await answersByNumber();
  assert.deepEqual(answers, settled, "no answer yet for the slow call 11 nor for the unknown id 999");
  assert.match(unspreadable, /^\{"prefix":"ERR","number":15,"payload":"\{\\"error\\":\\".+\\"\}","channel":"PELLIX"/);

  // Resolves the promise call 11 has been waiting on; its answer must be there by the next
  // evaluation.
  await bridge.run(`finishSlow("done")`);
  const { 15: _, ...answersAfter } = await answersByNumber();
  assert.deepEqual(answersAfter, {
    ...settled,
    11: '{"prefix":"CALLREP","number":11,"payload":"\\"done\\"","channel":"PELLIX","subChannel":"CALLBACK"}',
  });
  // One line each for calls 13 and 15, the two that were answered with ERR.
  assert.equal(bridge.consoleLines.filter((line) => line.type === "error" && line.text.startsWith("Error invoking callback:")).length, 2);
});

test("the debug switch in local storage decides whether processMessage writes console lines", async (t) => {
  // Only the exact text "true" turns the lines on. An absent key is written as "false", while
  // another value such as "yes" stays stored and counts as off.
  const cases = [
    { stored: undefined, storedAfter: "false", lines: [], encodings: 0 },
    { stored: "yes", storedAfter: "yes", lines: [], encodings: 0 },
    {
      stored: "true",
      storedAfter: "true",
      encodings: 1,
      lines: [
        'processMessage {"prefix":"X","number":1,"channel":"C","subChannel":"s"}',
        'processMessage {"prefix":"X","number":1,"channel":"C","subChannel":"s"}',
        "message exists, returning",
      ],
    },
  ];
  for (const { stored, storedAfter, lines, encodings } of cases) {
    // The inner `t` hides the outer one on purpose: each page then closes with its own subtest.
    await t.test(`stored ${stored ?? "(absent)"}`, async (t) => {
      const bridge = await open(t, { debugSwitch: stored });
      assert.deepEqual(
        bridge.consoleLines.slice(0, 4).map((line) => line.text),
        ["define brisel start", "define brisel end", "define pellix start", "define pellix end"],
      );
      // Lines printed while the page loaded are counted off here, so the comparison below sees
      // only what the two calls write.
      const before = bridge.consoleLines.length;
      await bridge.run(`(() => {
        const envelope = { prefix: "X", number: 1, channel: "C", subChannel: "s" };
        pellix.messageHandler.processMessage(envelope);
        pellix.messageHandler.processMessage(envelope);
      })()`);
      // With the switch on, two calls make three lines, since the duplicate logs its envelope
      // first and then the notice.
      assert.deepEqual(
        bridge.consoleLines.slice(before).map((line) => line.text),
        lines,
      );
      assert.equal(await bridge.run(`localStorage.getItem("bridgeConsoleDebug")`), storedAfter);
      // With the switch off no line is made, so a large envelope is not encoded for nothing.
      const encoded = await bridge.run(`(() => {
        let encodings = 0;
        new MessageHandler().processMessage({ prefix: "X", number: 2, channel: "C", subChannel: "s", payload: { toJSON: () => (encodings++, "p") } });
        return encodings;
      })()`);
      // `toJSON` runs whenever the payload is encoded, so the counter shows whether a log line was
      // built, even one that was never printed.
      assert.equal(encoded, encodings);
    });
  }
});
