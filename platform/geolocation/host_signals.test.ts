/*
 * Checks the polling of networkInterfaceSignal with a clock moved by hand and an online state the
 * test sets itself, so each poll falls at a known moment.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock } from "../base/testing/index.ts";
import { networkInterfaceSignal } from "./host_signals.ts";

test("the network signal reports each change once, survives a failing listener, and stops polling when unsubscribed", async () => {
  const clock = new ManualClock(0);
  let online = false;
  const reported: string[] = [];
  const signal = networkInterfaceSignal(clock, (error) => reported.push((error as Error).message), 1000, () => online);
  const heard: boolean[] = [];
  const unsubscribe = signal.subscribe((value) => {
    heard.push(value);
    // The second change is the one to false; hearing the third proves that the throw did not end
    // the polling.
    if (heard.length === 2) throw new Error("listener bug");
  });

  await clock.advance(1000);
  online = true;
  // Two polls see the same true state, and only the first may report it.
  await clock.advance(2000);
  online = false;
  await clock.advance(1000);
  online = true;
  await clock.advance(1000);
  assert.deepEqual(heard, [true, false, true], "the state first seen is not a change; each change is heard once");
  assert.deepEqual(reported, ["listener bug"]);

  unsubscribe();
  // Unsubscribing must leave no timer waiting on the clock.
  assert.equal(clock.pending, 0);
  online = false;
  await clock.advance(5000);
  assert.deepEqual(heard, [true, false, true]);
});
