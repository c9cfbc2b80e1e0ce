/*
 * Feeds batch payloads straight into HandlerCalls, without a browser, and checks which calls run,
 * which replies go back and what is logged. A stub lookup stands in for the page's documents, so
 * the context id given to receive decides whether the caller still exists. Refusals are logged
 * while receive runs, but replies pass through promises, so the tests let the event loop turn
 * before they look at what was answered.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createLogger } from "../base/index.ts";
import type { PageDocument } from "./documents.ts";
import { HandlerCalls } from "./handler_calls.ts";

const main: PageDocument = { uniqueId: "doc-1", origin: "http://127.0.0.1:1", frameId: "main" };

/**
 * Builds a fresh HandlerCalls with its own recording arrays, so nothing recorded carries over
 * between two uses. Context id 1 resolves to the main document, any other id to none. The "echo"
 * handler returns its first argument, so a reply shows exactly what the handler was given.
 */
function calls() {
  const replies: unknown[][] = [];
  const warnings: string[] = [];
  const sink = { log: () => {}, warn: (line: string) => void warnings.push(line), error: () => {} };
  const handlerCalls = new HandlerCalls(
    { byContextId: (id) => (id === 1 ? main : undefined), isMainFrame: (document) => document.frameId === "main" },
    (document, id, ok, json) => void replies.push([document, id, ok, json]),
    createLogger("WebView", sink),
  );
  handlerCalls.add("echo", (args) => args[0]);
  return { handlerCalls, replies, warnings };
}

test("what the page side sends that is not a list of well-formed calls is dropped and reported, the good calls beside it answered", async () => {
  const { handlerCalls, replies, warnings } = calls();
  const cases: Array<[string, number]> = [
    ["not json", 1],
    ['{"not":"a list"}', 1],
    ['[[0, "echo", ["kept"], "u"], "not a call", [1, 2, [], "u"], [2, "echo", "args not a list"]]', 3],
  ];
  // The first two payloads are refused as a whole, with one warning apiece. The third loses three
  // of its four entries: a bare string, a call whose name is the number 2, and one whose arguments
  // are a string.
  for (const [payload, dropped] of cases) {
    const before = warnings.length;
    handlerCalls.receive(payload, 1);
    assert.equal(warnings.length - before, dropped, payload);
  }
  assert.ok(warnings.every((line) => /^WebView: dropped a (handler payload|malformed handler call)/.test(line)), warnings.join("\n"));
  // Even a handler that returns at once is answered from a promise callback; setImmediate fires
  // after those microtasks have run.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(replies, [["doc-1", 0, true, '"kept"']]);
});

test("a call from a document that has gone is not answered, and is no fault to report", async () => {
  const { handlerCalls, replies, warnings } = calls();
  // The lookup has no document for context 2, so receive returns before it even reads the payload.
  handlerCalls.receive('[[0, "echo", ["x"], "u"]]', 2);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual([replies, warnings], [[], []]);
});

test("a call that wants no answer (id -1) runs its handler and gets nothing back; its failures are logged", async () => {
  const { handlerCalls, replies, warnings } = calls();
  const seen: unknown[] = [];
  handlerCalls.add("told", (args, caller) => void seen.push([args, caller.document]));
  handlerCalls.add("throws", () => {
    throw new Error("thrown");
  });
  handlerCalls.add("rejects", async () => {
    throw new Error("rejected");
  });
  handlerCalls.receive('[[-1, "told", ["a"], "u"], [-1, "echo", ["b"], "u"], [-1, "throws", [], "u"], [-1, "rejects", [], "u"], [-1, "missing", [], "u"], [0, "echo", ["c"], "u"]]', 1);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(seen, [[["a"], "doc-1"]]);
  assert.deepEqual(replies, [["doc-1", 0, true, '"c"']]);
  // "throws" and "missing" fail while receive is still looping; the rejection is only seen in a
  // later microtask, so it is logged last although it comes before "missing" in the batch.
  assert.deepEqual(warnings, [
    'WebView: a call of JavaScript handler "throws" that wants no answer failed: thrown',
    'WebView: a call of JavaScript handler "missing" that wants no answer failed: no JavaScript handler named "missing"',
    'WebView: a call of JavaScript handler "rejects" that wants no answer failed: rejected',
  ]);
});

/** A batch as the page side frames calls whose text crosses as it is: the list's length, the list, then the texts. */
function framed(list: unknown, texts: readonly string[]): string {
  const json = JSON.stringify(list);
  return `${json.length}:${json}${texts.join("")}`;
}

test("a framed batch hands each text call its text as it is, in call order beside the JSON calls; texts that look like frames stay texts", async () => {
  const { handlerCalls, replies, warnings } = calls();
  const seen: unknown[] = [];
  handlerCalls.add("told", (args) => void seen.push(args));
  // The second text is itself a complete frame of 24 characters, 18 of them its list, and must not
  // be read as one. The empty text takes nothing from the payload yet still arrives as an
  // argument. The emoji counts as two, because lengths are in UTF-16 code units.
  const texts = ["", framed([[0, "echo", 3, "u"]], ["abc"]), 'a"\\\n]]', "😀é"];
  handlerCalls.receive(
    framed(
      [
        [-1, "told", texts[0].length, "u"],
        [0, "echo", ["json"], "u"],
        [-1, "told", texts[1].length, "u"],
        [1, "echo", texts[2].length, "u"],
        [-1, "told", texts[3].length, "u"],
      ],
      texts,
    ),
    1,
  );
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(seen, [[texts[0]], [texts[1]], [texts[3]]]);
  assert.deepEqual(replies, [
    ["doc-1", 0, true, '"json"'],
    ["doc-1", 1, true, JSON.stringify(texts[2])],
  ]);
  assert.deepEqual(warnings, []);
});

test("a framed batch whose lengths do not add up is dropped whole and reported, none of its calls run", async () => {
  // In the first case the prefix takes 4 characters, so the list would end at 4 + 999 = 1003. The
  // second puts a well-formed JSON call first, to show that it does not run either. The fractional
  // lengths add up to the 2 characters that follow, so only the integer check can refuse them.
  const cases: Array<[name: string, payload: string, reason: RegExp]> = [
    ["the list runs past the end", '999:[[0,"echo",["x"],"u"]]', /list of calls would end at 1003/],
    ["a text runs past the end", framed([[0, "echo", ["first"], "u"], [1, "echo", 5, "u"]], ["abc"]), /text would end at/],
    ["characters follow the last text", framed([[0, "echo", 1, "u"]], ["ab"]), /1 characters follow/],
    ["a negative length", framed([[0, "echo", -1, "u"]], []), /text length is -1/],
    ["a fractional length", framed([[0, "echo", 1.5, "u"], [1, "echo", 0.5, "u"]], ["ab"]), /text length is 1.5/],
    ["a list that is not JSON", '5:[[0,"abc"]]', /not a list of calls/],
    ["a list that is no list", framed({ 0: [0, "echo", 1, "u"] }, ["a"]), /not a list of calls/],
  ];
  for (const [name, payload, reason] of cases) {
    const { handlerCalls, replies, warnings } = calls();
    handlerCalls.receive(payload, 1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(replies, [], name);
    assert.equal(warnings.length, 1, name);
    assert.match(warnings[0], /^WebView: dropped a handler payload/, name);
    assert.match(warnings[0], reason, name);
  }
});

test("a text length where the arguments belong is a malformed call in an unframed batch", async () => {
  const { handlerCalls, replies, warnings } = calls();
  // Without a length prefix numbers are not replaced by texts, so even a length of 0 stays a
  // number and fails the check for an argument list. The call beside it is still answered.
  handlerCalls.receive('[[0, "echo", 0, "u"], [1, "echo", ["kept"], "u"]]', 1);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(replies, [["doc-1", 1, true, '"kept"']]);
  assert.equal(warnings.length, 1);
  assert.match(warnings[0], /^WebView: dropped a malformed handler call: \[0,"echo",0,"u"\]/);
});
