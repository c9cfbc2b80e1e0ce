import assert from "node:assert/strict";
import { test } from "node:test";
import { createLogger } from "../base/index.ts";
import type { PageDocument } from "./documents.ts";
import { HandlerCalls } from "./handler_calls.ts";

const main: PageDocument = { uniqueId: "doc-1", origin: "http://127.0.0.1:1", frameId: "main" };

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
  for (const [payload, dropped] of cases) {
    const before = warnings.length;
    handlerCalls.receive(payload, 1);
    assert.equal(warnings.length - before, dropped, payload);
  }
  assert.ok(warnings.every((line) => /^WebView: dropped a (handler payload|malformed handler call)/.test(line)), warnings.join("\n"));
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(replies, [["doc-1", 0, true, '"kept"']]);
});

test("a call from a document that has gone is not answered, and is no fault to report", async () => {
  const { handlerCalls, replies, warnings } = calls();
  handlerCalls.receive('[[0, "echo", ["x"], "u"]]', 2);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual([replies, warnings], [[], []]);
});
