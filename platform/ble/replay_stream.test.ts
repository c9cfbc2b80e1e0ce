/*
 * Checks the delivery rules of ReplayStream: replay of the held value, order, cancelling and
 * failing listeners. Values are added synchronously and arrive in a later microtask, so the cases
 * settle before they look at what was recorded.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ReplayStream } from "./replay_stream.ts";
import { record, settle } from "./testing/index.ts";

test("a listener first gets the held value, then later values in order; errors are passed on but not held", async () => {
  const stream = new ReplayStream<number>(1);
  stream.add(2);
  // The initial 1 was already replaced by 2, so this listener never sees it.
  const early = record(stream);
  stream.add(3);
  stream.addError(new Error("lost"));
  await settle();
  const late = record(stream);
  stream.add(4);
  await settle();

  assert.deepEqual(early.values, [2, 3, 4]);
  assert.deepEqual(early.errors.map((e) => (e as Error).message), ["lost"]);
  assert.deepEqual(late.values, [3, 4]);
  assert.deepEqual(late.errors, []);
});

test("a cancelled listener gets nothing more, even what was already queued", async () => {
  const stream = new ReplayStream<string>();
  const seen = record(stream);
  stream.add("a");
  // Cancelling runs before the queued microtask, which then finds the listener inactive and drops
  // "a".
  seen.cancel();
  await settle();
  assert.deepEqual(seen.values, []);
});

test("first waits for a value when none is held", async () => {
  const stream = new ReplayStream<string>();
  const first = stream.first();
  stream.add("x");
  stream.add("y");
  // Both values wait in one batch; the first cancels the subscription, so "y" is not delivered to
  // it.
  assert.equal(await first, "x");
  assert.equal(await stream.first(), "y");
});

test("a listener that throws is reported and still gets its later values; the others are unaffected", async (t) => {
  const reported = t.mock.method(console, "error", () => {});
  const stream = new ReplayStream<number>();
  const seen: number[] = [];
  stream.listen((value) => {
    seen.push(value);
    if (value === 1) throw new Error("listener broke");
  });
  const other = record(stream);
  stream.add(1);
  stream.add(2);
  await settle();
  assert.deepEqual(seen, [1, 2]);
  assert.deepEqual(other.values, [1, 2]);
  assert.equal(reported.mock.callCount(), 1);
  // The logger passes the thrown error as the second argument, after the text.
  assert.match(String(reported.mock.calls[0].arguments[1]), /listener broke/);
});
