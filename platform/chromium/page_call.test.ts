/*
 * Runs the text `pageCall` builds, compiled with `new Function`, and checks what a recorder
 * function passed in by name receives.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { pageCall } from "./index.ts";

test("a page call passes its arguments as data: text that looks like code stays text", () => {
  const received: unknown[][] = [];
  const record = (...args: unknown[]) => void received.push(args);
  const hostile = `"); globalThis.hacked = true; ("`;
  const text = pageCall("record", hostile, 1, [null, { a: "b" }], undefined);
  new Function("record", text)(record);
  assert.deepEqual(received, [[hostile, 1, [null, { a: "b" }], undefined]]);
  assert.equal((globalThis as { hacked?: boolean }).hacked, undefined);
  // A function's source is called in place.
  new Function("record", pageCall("function (x) { record(x * 2); }", 21))(record);
  // Index 1, as the call by name above already pushed entry 0; 21 doubled is 42.
  assert.deepEqual(received[1], [42]);
});
