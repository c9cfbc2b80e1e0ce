/*
 * Runs the unpackers over text, promises and unsupported values, checking both the outcome and
 * what is logged. One table drives the first test: its third entry picks between a resolved value
 * and a rejection, its optional fourth gives the log line. The second test passes its own log
 * function and expects the console to stay silent.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { unpackResultFutureint, unpackResultFutureString } from "./unpack_result_future.ts";

test("unpacking what a page function gave: JSON text now or later, a value later, anything else refused", async (t) => {
  const logged = t.mock.method(console, "error", () => undefined);
  const cases: Array<[string, () => Promise<unknown>, unknown, string?]> = [
    ["text now", () => unpackResultFutureint("5"), 5],
    ["text later", () => unpackResultFutureint(Promise.resolve("5")), 5],
    ["a quoted text", () => unpackResultFutureString(Promise.resolve('"five"')), "five"],
    ["a value later", () => unpackResultFutureint(Promise.resolve(7)), 7],
    ["another type now", () => unpackResultFutureint("true"), /^Unexpected value: true$/],
    ["null later", () => unpackResultFutureint(Promise.resolve("null")), /^Unexpected value: null$/, "Failed to parse JSON or await Future: Exception: Unexpected value: null"],
    ["a fraction", () => unpackResultFutureint("2.5"), /^Unexpected value: 2\.5$/],
    ["not JSON now", () => unpackResultFutureint("{bad"), SyntaxError, "Failed to parse JSON: SyntaxError"],
    ["not JSON later", () => unpackResultFutureint(Promise.resolve("{bad")), SyntaxError, "Failed to parse JSON or await Future: SyntaxError"],
    ["a failed promise", () => unpackResultFutureint(Promise.reject(new Error("page gone"))), /^page gone$/, "Failed to parse JSON or await Future: Error: page gone"],
    ["a number", () => unpackResultFutureint(42), /^Unsupported type: number$/],
    ["an object", () => unpackResultFutureint({}), /^Unsupported type: Object$/],
  ];
  // Each case is a function, so its promise is created on its own turn; the rejected one would
  // otherwise sit unhandled while earlier cases are awaited.
  for (const [name, unpack, expected, logLine] of cases) {
    logged.mock.resetCalls();
    if (expected instanceof RegExp || expected === SyntaxError) {
      // The pattern goes in as a `message` property because a bare RegExp is matched against the
      // whole error string: "Error: page gone" would not fit /^page gone$/.
      await assert.rejects(unpack(), expected instanceof RegExp ? { message: expected } : SyntaxError, name);
    } else {
      assert.equal(await unpack(), expected, name);
    }
    const lines = logged.mock.calls.map((call) => String(call.arguments[0]));
    // Only the start is compared, since the engine words the rest of a SyntaxError. A type
    // mismatch in immediate text logs nothing, as that check runs outside the try; behind a
    // promise it runs inside and is logged.
    if (logLine) assert.ok(lines.length === 1 && lines[0].startsWith(logLine), `${name}: ${lines}`);
    else assert.deepEqual(lines, [], name);
  }
});

test("a log function given takes the failure lines in place of the console", async (t) => {
  const consoleLines = t.mock.method(console, "error", () => undefined);
  const lines: string[] = [];
  await assert.rejects(unpackResultFutureint("{bad", (line) => lines.push(line)), SyntaxError);
  await assert.rejects(unpackResultFutureString(Promise.reject(new Error("gone")), (line) => lines.push(line)), { message: "gone" });
  assert.deepEqual(lines.map((line) => line.replace(/SyntaxError: .*/, "SyntaxError")), [
    "Failed to parse JSON: SyntaxError",
    "Failed to parse JSON or await Future: Error: gone",
  ]);
  assert.equal(consoleLines.mock.callCount(), 0);
});
