/*
 * Checks schedule entries at two levels. The first tests call the parsing and window functions
 * directly with fixed local times; the last runs a whole component on a manual clock and watches
 * its schedule events as the clock crosses a window's edges.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock } from "../base/testing/index.ts";
import type { State } from "./records.ts";
import { activeWindow, nextBoundary, parseScheduleEntry } from "./schedule.ts";
import { collect, rig, stop } from "./testing/index.ts";

// 1 January 2024 was a Monday (day 2); times are the host's local time.
const local = (day: number, hour: number, minute = 0): number => new Date(2024, 0, day, hour, minute).getTime();

test("schedule entries: which moments they cover", () => {
  // The start belongs to the window and the end does not, hence 17:00 is outside. An entry past
  // midnight belongs to the day it starts on: Tuesday 01:00 is covered by Monday's window, Monday
  // 01:00 is not.
  const cases: [entry: string, moment: number, inside: boolean][] = [
    ["1-7 09:00-17:00", local(1, 9), true],
    ["1-7 09:00-17:00", local(1, 17), false],
    ["2 09:00-17:00", local(2, 12), false], // Tuesday
    ["2,4-5 09:00-17:00", local(4, 12), true], // Thursday
    ["2 22:00-02:00", local(2, 1), true], // past midnight, into Tuesday
    ["2 22:00-02:00", local(1, 1), false],
    ["2024-01-03 08:00-09:00 geofence", local(3, 8, 30), true],
    ["2024-01-03 08:00-09:00", local(10, 8, 30), false],
  ];
  for (const [text, moment, inside] of cases) {
    assert.equal(!!activeWindow([parseScheduleEntry(text)], moment), inside, `${text} at ${new Date(moment).toString()}`);
  }
  assert.equal(parseScheduleEntry("1 08:00-09:00 geofence").trackingMode, 0);
  assert.equal(nextBoundary([parseScheduleEntry("1-7 09:00-17:00")], local(1, 10)), local(1, 17));
});

test("malformed schedule entries are refused with the entry named", () => {
  // 30 February matches the pattern but is caught because Date rolls it over to 1 March.
  for (const text of ["0 09:00-10:00", "1-8 09:00-10:00", "3-1 09:00-10:00", "1 25:00-26:00", "1 9-10", "2024-02-30 09:00-10:00", "daily"]) {
    assert.throws(() => parseScheduleEntry(text), (e: Error) => e.message.includes(JSON.stringify(text)), text);
  }
});

test("the scheduler turns tracking on and off at the window's edges, with schedule events", async (t) => {
  const clock = new ManualClock(local(1, 8, 59));
  // Few fixes: only the scheduler's timers matter here.
  const { bg } = rig(t, [], { clock, source: { kind: "route", points: [stop(0, 0)], intervalMs: 3_600_000 } });
  const events = collect<State>((l) => bg.onSchedule(l));
  await bg.ready({ schedule: ["2 09:00-09:30"], heartbeatInterval: 0 });
  // It is 08:59, a minute before the window, so starting the schedule does not yet enable
  // tracking.
  assert.equal((await bg.startSchedule()).enabled, false);
  await clock.advance(60_000);
  assert.deepEqual(events.map((e) => e.enabled), [true]);
  assert.equal(events[0].schedulerEnabled, true);
  await clock.advance(30 * 60_000);
  assert.deepEqual(events.map((e) => e.enabled), [true, false]);
  assert.equal((await bg.getState()).enabled, false);

  await bg.stopSchedule();
  // A week on from 09:30 passes the next Monday's window, which a running scheduler would have
  // reported.
  await clock.advance(7 * 86_400_000);
  assert.equal(events.length, 2, "a stopped scheduler starts nothing");
});
