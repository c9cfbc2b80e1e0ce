/*
 * Checks that listeners are isolated from each other's failures, whether thrown or rejected, and
 * that cancelling ends delivery to that one listener.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { BroadcastStream } from "./broadcast_stream.ts";

test("a failing listener is reported and keeps the event from no other; a cancelled one hears nothing", async () => {
  const reported: unknown[] = [];
  const stream = new BroadcastStream<number>((error) => reported.push(error));
  const heard: number[] = [];
  stream.listen(() => {
    throw new Error("sync");
  });
  stream.listen(async () => {
    throw new Error("async");
  });
  // Negated values tell this listener's entries apart from the next one's in the shared array.
  const cancelled = stream.listen((n) => heard.push(-n));
  stream.listen((n) => heard.push(n));
  stream.emit(1);
  cancelled.cancel();
  stream.emit(2);
  // Rejections reach the reporter in microtasks, which have all run by this point.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(heard, [-1, 1, 2]);
  // Both emits run without a pause between them, so the two thrown errors come before either
  // rejection.
  assert.deepEqual(
    reported.map((e) => (e as Error).message),
    ["sync", "sync", "async", "async"],
  );
});
