/*
 * Runs the host page script in a real browser page, with the binding replaced by a function that
 * records what crosses in `sent`. Cases drive both directions: page calls go out through
 * `webviewHost`, and `fakeDeliver` plays the native side with lists of items, `["m", data]` for a
 * message and `["r", id, ok, payload]` for an answer. One page serves all but the last case, so
 * `sent` and the call ids carry over from case to case. The first case expects ids from 0 and must
 * therefore stay first, while later ones count from the length `sent` had when they began.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { launchWindow } from "../chromium/index.ts";
import type { AppWindow } from "../chromium/index.ts";
import { readBatch } from "./handler_batch.ts";
import { hostScriptSource } from "./page_scripts.ts";

// The page side alone, in a real page, over a recording stand-in for the native binding.
let window: AppWindow;

before(async () => {
  window = await launchWindow();
  // The binding has to exist before the host script runs. Calls keep reaching it after the global
  // name is gone, which the first case checks through `bindingLeft`.
  await window.page.evaluate(`
    window.sent = [];
    window.fakeBinding = (payload) => sent.push(JSON.parse(payload));
    ${hostScriptSource({ binding: "fakeBinding", internal: "fakeInternal", deliver: "fakeDeliver", blockedPrefix: "fakeBlocked" })}
  `);
});

after(() => window.close());

test("calls made in one microtask cross in one binding call, in order; a later call goes in the next", async () => {
  // The zero timeout ends the current task, so the microtask that sends the batch has run before
  // "e" is called.
  const sent = await window.page.evaluate(`(async () => {
    const cyclic = {}; cyclic.self = cyclic;
    webviewHost.callHandler("a", 1);
    webviewHost.callHandler("b", "two", [3]);
    webviewHost.callHandler("c", cyclic).catch(() => {});
    webviewHost.callHandler("d");
    await new Promise((resolve) => setTimeout(resolve, 0));
    webviewHost.callHandler("e");
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { sent, bindingLeft: typeof fakeBinding };
  })()`);
  // Each entry is id, name, arguments and document URL. The cyclic call "c" rejects on its own: it
  // is missing from the batch and uses up no id, so "d" follows "b" with id 2.
  assert.deepEqual(sent, {
    sent: [
      [
        [0, "a", [1], "about:blank"],
        [1, "b", ["two", [3]], "about:blank"],
        [2, "d", [], "about:blank"],
      ],
      [[3, "e", [], "about:blank"]],
    ],
    bindingLeft: "undefined",
  });
});

test("items delivered together settle calls and dispatch messages in order, each message's microtasks before the next item", async () => {
  // The two ids are read from the last recorded batch, because the numbering continues from the
  // case before.
  const log = await window.page.evaluate(`(async () => {
    const log = [];
    addEventListener("message", (e) => {
      log.push("message " + e.data + " " + e.source);
      queueMicrotask(() => log.push("microtask after " + e.data));
    });
    const first = webviewHost.callHandler("x").then((v) => log.push("resolved " + JSON.stringify(v)));
    const second = webviewHost.callHandler("y").catch((e) => log.push("rejected " + e.message));
    await new Promise((resolve) => setTimeout(resolve, 0));
    const [a, b] = sent[sent.length - 1].map((call) => call[0]);
    fakeDeliver([["m", "one"], ["r", a, true, '{"n":1}'], null, ["m", "two"], ["r", b, false, "no such handler"]]);
    await Promise.all([first, second]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    return log;
  })()`);
  // The `null` item is passed over without stopping the rest. "resolved" stands before "message
  // two", so the reactions of a settled call also run before the next item. A successful answer
  // carries JSON text that is parsed, a failed one the error's message.
  assert.deepEqual(log, [
    "message one null",
    "microtask after one",
    'resolved {"n":1}',
    "message two null",
    "microtask after two",
    "rejected no such handler",
  ]);
});

test("a long delivery and the one after it: every message in order, each one's microtasks before the next, a throwing listener ending only its own", async () => {
  // Every message logs twice, hence 152 × 2 = 304 entries to wait for. The second entry sits
  // several microtasks deep, so a delivery that moved on after only one microtask would show up as
  // a wrong order. It is queued before the throw, so a throwing listener still logs it.
  const result: { log: string[]; errors: string[] } = await window.page.evaluate(`(async () => {
    const log = [];
    const errors = [];
    const onError = (e) => { errors.push(e.message); e.preventDefault(); };
    const onMessage = (e) => {
      log.push(e.data + (webviewHost.isHostMessage(e) ? "" : " not the host's"));
      Promise.resolve().then(() => Promise.resolve()).then(() => log.push("after " + e.data + (webviewHost.isHostMessage(e) ? " still the host's" : "")));
      if (e.data % 50 === 7) throw new Error("listener broke at " + e.data);
    };
    addEventListener("error", onError);
    addEventListener("message", onMessage);
    fakeDeliver(Array.from({ length: 150 }, (_, i) => ["m", i]));
    fakeDeliver([["m", 150], ["m", 151]]);
    while (log.length < 304) await new Promise((resolve) => setTimeout(resolve, 1));
    removeEventListener("message", onMessage);
    removeEventListener("error", onError);
    return { log, errors };
  })()`);
  // Bare entries prove both halves of `isHostMessage`: true while the event is dispatched, or "
  // not the host's" would be appended, and false by the later microtask, or " still the host's"
  // would be.
  assert.deepEqual(result.log, Array.from({ length: 152 }, (_, i) => [String(i), `after ${i}`]).flat());
  // Of 0 to 151, only 7, 57 and 107 leave the remainder 7 when divided by 50.
  assert.deepEqual(result.errors, ["Uncaught Error: listener broke at 7", "Uncaught Error: listener broke at 57", "Uncaught Error: listener broke at 107"]);
});

test("page code that replaces the message port's methods afterwards neither holds up a delivery nor gets its listeners", async () => {
  // The replacements count their calls and throw, so a host script that looked these methods up at
  // delivery time would be noticed twice over. They are put back in `finally` because the page is
  // shared with the cases that follow.
  const result: { seen: unknown[]; taken: number } = await window.page.evaluate(`(async () => {
    const seen = [];
    const onMessage = (e) => seen.push(e.data);
    addEventListener("message", onMessage);
    const saved = [[EventTarget.prototype, "addEventListener"], [MessagePort.prototype, "start"], [MessagePort.prototype, "postMessage"]].map(([o, k]) => [o, k, o[k]]);
    let taken = 0;
    for (const [o, k] of saved) o[k] = function () { taken++; throw new Error("replaced"); };
    try {
      fakeDeliver([["m", "one"], ["m", "two"]]);
      fakeDeliver([["m", "three"]]);
      // Bounded, so a delivery that is held up fails the case instead of hanging it.
      for (let wait = 0; seen.length < 3 && wait < 500; wait++) await new Promise((resolve) => setTimeout(resolve, 1));
    } finally {
      for (const [o, k, f] of saved) o[k] = f;
      removeEventListener("message", onMessage);
    }
    return { seen, taken };
  })()`);
  assert.deepEqual(result, { seen: ["one", "two", "three"], taken: 0 });
});

test("calls made while a delivery is handled cross together after its last item, then calls go per microtask again", async () => {
  // `batchesAfter` polls until that many new batches have crossed, then reduces each call to its
  // name and first argument. It slices from `before`, so a later call returns the earlier batches
  // again.
  const result: { held: string[][]; all: string[][] } = await window.page.evaluate(`(async () => {
    const before = sent.length;
    const batchesAfter = async (count) => {
      while (sent.length < before + count) await new Promise((resolve) => setTimeout(resolve, 1));
      return sent.slice(before).map((batch) => batch.map((call) => call[1] + " " + call[2][0]));
    };
    const onMessage = (e) => {
      webviewHost.callHandler("echo", e.data);
      // Made in a later microtask of the same item: still held.
      Promise.resolve().then(() => webviewHost.callHandler("next", e.data));
    };
    addEventListener("message", onMessage);
    fakeDeliver([["m", "one"], ["m", "two"]]);
    const held = await batchesAfter(1);
    removeEventListener("message", onMessage);
    webviewHost.callHandler("after", 1);
    webviewHost.callHandler("after", 2);
    return { held, all: await batchesAfter(2) };
  })()`);
  // Four calls from two items and several microtasks make one batch, which shows that nothing
  // crossed between the items.
  assert.deepEqual(result.held, [["echo one", "next one", "echo two", "next two"]]);
  // Index 0 is the held batch once more; index 1 is the pair made in one microtask after the
  // delivery.
  assert.deepEqual(result.all[1], ["after 1", "after 2"]);
});

test("calls made during a delivery cross in batches of 64, then 128, 256, ... calls; the next delivery starts at 64 again", async () => {
  // For 500 calls the limits 64, 128 and 256 take 448 and leave 52. The second 100 comes right
  // after that, so 64 and 36 show that the limit went back to 64.
  const cases: [delivered: number, batches: number[]][] = [
    [1, [1]],
    [64, [64]],
    [100, [64, 36]],
    [500, [64, 128, 256, 52]],
    [100, [64, 36]],
  ];
  // Each delivery is waited out until all its echoes have crossed, otherwise the next one's calls
  // would mix into its batch sizes.
  const sizes: number[][] = await window.page.evaluate(`(async (deliveries) => {
    const onMessage = (e) => webviewHost.notifyHandler("echo", e.data);
    addEventListener("message", onMessage);
    const sizes = [];
    for (const count of deliveries) {
      const before = sent.length;
      fakeDeliver(Array.from({ length: count }, (_, i) => ["m", i]));
      const echoed = () => sent.slice(before).reduce((n, batch) => n + batch.length, 0);
      while (echoed() < count) await new Promise((resolve) => setTimeout(resolve, 1));
      sizes.push(sent.slice(before).map((batch) => batch.length));
    }
    removeEventListener("message", onMessage);
    return sizes;
  })(${JSON.stringify(cases.map(([delivered]) => delivered))})`);
  assert.deepEqual(sizes, cases.map(([, batches]) => batches));
});

test("a batch crosses at once when it reaches 64 calls or 64 KB, in a delivery or not; told calls carry id -1 and return nothing", async () => {
  // Both counts are taken synchronously, before any microtask can run, so they see only the
  // batches that a limit pushed out.
  const result: { duringTheLoop: number; rightAfterTheBigCall: number; returned: string[]; batches: string[][] } = await window.page.evaluate(`(async () => {
    const before = sent.length;
    const returned = new Set();
    for (let i = 0; i < 70; i++) returned.add(webviewHost.notifyHandler("told", i));
    const duringTheLoop = sent.length - before;
    const big = webviewHost.callHandler("big", "x".repeat(70000));
    const rightAfterTheBigCall = sent.length - before;
    await new Promise((resolve) => setTimeout(resolve, 0));
    const batches = sent.slice(before).map((batch) => batch.map((call) => call[0] + " " + call[1] + " " + String(call[2][0]).length));
    return { duringTheLoop, rightAfterTheBigCall, returned: [...returned].map(String), batches };
  })()`);
  // The page reports the length of each first argument, not its value: 0 to 9 give "-1 told 1" and
  // 10 to 69 give "-1 told 2".
  const told = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => `-1 told ${String(from + k).length}`);
  assert.equal(result.duringTheLoop, 1, "the first 64 calls crossed before the loop ended");
  assert.equal(result.rightAfterTheBigCall, 2, "the six told calls and the big one crossed with the big one");
  assert.deepEqual(result.returned, ["undefined"]);
  assert.equal(result.batches.length, 2);
  assert.deepEqual(result.batches[0], told(0, 64));
  assert.deepEqual(result.batches[1].slice(0, 6), told(64, 70));
  // The id is left open because it depends on how many answered calls the earlier cases made.
  assert.match(result.batches[1][6], /^\d+ big 70000$/);
});

test("notifyHandlerWithText: the text crosses as it is after the batch's list, in call order with the other calls", async () => {
  // A page of its own, whose stand-in binding keeps the payloads as they are.
  const page = await window.page.context().newPage();
  try {
    await page.evaluate(`
      window.raw = [];
      window.rawBinding = (payload) => raw.push(payload);
      ${hostScriptSource({ binding: "rawBinding", internal: "rawInternal", deliver: "rawDeliver", blockedPrefix: "rawBlocked" })}
    `);
    // Texts that framing or encoding could spoil: an empty one, one that looks like a list with
    // text behind it, quotes with a backslash and a newline, characters outside ASCII, a lone
    // surrogate, and one over the size limit.
    const texts = ["", '21:[[-1,"t",3,"about:blank"]]abc', 'q"b\\\n]', "😀é", "\ud800 alone", "x".repeat(70000)];
    // `texts[1]` goes both as a JSON argument and as plain text, so the two ways of crossing are
    // compared on the same string within one batch.
    const result: { payloads: string[]; crossedAtOnce: number; threw: boolean } = await page.evaluate(`(async (texts) => {
      webviewHost.notifyHandlerWithText("t", texts[0]);
      void webviewHost.callHandler("j", texts[1]);
      for (const text of texts.slice(1, 5)) webviewHost.notifyHandlerWithText("t", text);
      await new Promise((resolve) => setTimeout(resolve, 0));
      webviewHost.notifyHandlerWithText("t", texts[5]);
      const crossedAtOnce = raw.length;
      let threw = false;
      try {
        webviewHost.notifyHandlerWithText("t", 5);
      } catch (error) {
        threw = error instanceof TypeError;
      }
      return { payloads: raw, crossedAtOnce, threw };
    })(${JSON.stringify(texts)})`);
    const call = (id: number, name: string, text: string) => [id, name, [text], "about:blank"];
    // Decoding with `readBatch` checks the page's format against the reader the native side uses.
    // The new page numbers from 0, so "j" has id 0, while text calls carry -1.
    assert.deepEqual(
      result.payloads.map((payload) => readBatch(payload)),
      [
        { calls: [call(-1, "t", texts[0]), call(0, "j", texts[1]), ...texts.slice(1, 5).map((text) => call(-1, "t", text))] },
        { calls: [call(-1, "t", texts[5])] },
      ],
    );
    assert.equal(result.crossedAtOnce, 2, "a text over 64 KB crosses at once");
    assert.equal(result.threw, true, "a value that is not a string throws");
  } finally {
    await page.close();
  }
});
