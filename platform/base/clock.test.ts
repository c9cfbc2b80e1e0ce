/*
 * Drives the manual clock directly, then uses it to time the polling loop, so no test waits for
 * real time. Callbacks write down when they ran, and the assertions compare those records with the
 * expected order and with the number of timers still waiting. Each advance must be awaited, since
 * it lets the event loop run between timers.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { repeatEvery } from "./repeat_every.ts";
import { ManualClock } from "./testing/index.ts";

describe("ManualClock", () => {
  test("fires due timers in time order, then set order, including timers set while advancing", async () => {
    const clock = new ManualClock(1000);
    const fired: string[] = [];
    clock.setTimer(20, () => fired.push("b@20"));
    clock.setTimer(10, () => {
      fired.push(`a@${clock.now() - 1000}`);
      // Set at 10 for 5 ms more, so it is due at 15 and must fire within the same advance, ahead
      // of the timers at 20.
      clock.setTimer(5, () => fired.push(`c@${clock.now() - 1000}`));
    });
    clock.setTimer(20, () => fired.push("d@20"));
    const cancelled = clock.setTimer(15, () => fired.push("never"));
    cancelled.cancel();
    // Due one millisecond past the advance to 30, so it is the single timer still pending at the
    // end.
    clock.setTimer(31, () => fired.push("late"));
    await clock.advance(30);
    assert.deepEqual(fired, ["a@10", "c@15", "b@20", "d@20"]);
    assert.equal(clock.now(), 1030);
    assert.equal(clock.pending, 1);
  });
});

describe("repeatEvery", () => {
  test("ticks each period after the last tick settled, survives a failing tick, stops when cancelled", async () => {
    const clock = new ManualClock(0);
    const ticks: number[] = [];
    const reported: string[] = [];
    let release: () => void = () => {};
    const poller = repeatEvery(
      clock,
      100,
      async () => {
        ticks.push(clock.now());
        if (ticks.length === 2) throw new Error("tick failed");
        // The third tick hangs until the test calls release, which stands for a slow poll.
        if (ticks.length === 3) await new Promise<void>((resolve) => (release = resolve));
      },
      (error) => reported.push((error as Error).message),
    );
    await clock.advance(300);
    assert.deepEqual(ticks, [100, 200, 300]);
    assert.deepEqual(reported, ["tick failed"]);
    // The third tick is still running: no timer is armed behind it.
    assert.equal(clock.pending, 0);
    // Time moves from 300 to 800 with nothing armed, so the missed periods are not made up later.
    await clock.advance(500);
    assert.deepEqual(ticks, [100, 200, 300]);
    release();
    // Moves no time but lets the released tick settle, which arms the next timer at 800 + 100 =
    // 900.
    await clock.advance(0);
    await clock.advance(100);
    assert.deepEqual(ticks, [100, 200, 300, 900]);
    poller.cancel();
    // The tick at 900 had armed a timer for 1000; cancelling removed it, so time passes without a
    // fifth tick.
    await clock.advance(1000);
    assert.equal(ticks.length, 4);
    assert.equal(clock.pending, 0);
  });
});
