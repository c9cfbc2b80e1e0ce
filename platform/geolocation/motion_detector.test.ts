/*
 * Feeds MotionDetector fixes at chosen distances to the east and moves a manual clock, to pin down
 * the exact millisecond at which motion ends. The stops arrive through the callback, while the
 * result of observe tells only whether that fix started motion.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Fix } from "./location_source.ts";
import { ManualClock } from "../base/testing/index.ts";
import { MotionDetector } from "./motion_detector.ts";
import { at } from "./testing/index.ts";

const minute = 60_000;

/**
 * Only position and time vary. The speed stays at 10 in every fix, so the stops expected below
 * cannot come from a reported standstill.
 */
function fix(east: number, time: number): Fix {
  return {
    ...at(east),
    accuracy: 5,
    altitude: 0,
    ellipsoidalAltitude: 0,
    altitudeAccuracy: 1,
    speed: 10,
    speedAccuracy: 1,
    heading: 90,
    headingAccuracy: 1,
    time,
    mock: true,
  };
}

test("motion stops exactly stopTimeout minutes after the radius was last left; fixes inside it do not re-arm the stop", async () => {
  const clock = new ManualClock();
  const stops: Fix[] = [];
  const detector = new MotionDetector(clock, { stationaryRadius: 25, stopTimeout: 2 }, (f) => stops.push(f));
  const observe = (east: number) => detector.observe(fix(east, clock.now()));

  assert.equal(observe(0), false, "the first fix is the resting place");
  // 30 m is beyond the radius of 25, so the two minutes run from this moment, time 0 of the test.
  assert.equal(observe(30), true, "leaving the radius starts motion");
  await clock.advance(minute);
  assert.equal(observe(45), false, "15 m from where the radius was left: still inside it");
  // This brings the clock to 119,999 ms after leaving; the single millisecond further down
  // completes the 120,000.
  await clock.advance(minute - 1);
  assert.equal(detector.isMoving, true);
  assert.equal(stops.length, 0);
  await clock.advance(1);
  assert.equal(detector.isMoving, false);
  assert.deepEqual(stops.map((s) => s.longitude), [at(45).longitude], "the stop carries the last fix");

  assert.equal(observe(100), true, "leaving the resting radius again starts motion again");
  await clock.advance(minute);
  // 130 lies 30 m from 100, where the radius was last left. The stop moves from two minutes after
  // the restart to three; without re-arming, the detector would already be at rest at the next
  // check. The answer is false because motion was already under way.
  assert.equal(observe(130), false, "leaving the radius while moving re-arms the stop");
  await clock.advance(2 * minute - 1);
  assert.equal(detector.isMoving, true);
  await clock.advance(1);
  assert.equal(detector.isMoving, false);
  assert.equal(stops.length, 2);
});
