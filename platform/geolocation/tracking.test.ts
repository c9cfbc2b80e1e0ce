/*
 * Moves a component along simulated routes on a manual clock and checks the locations, motion
 * changes, heartbeats and odometer it reports. Listeners are attached through collect before the
 * clock advances, so the arrays hold the events of the whole run. The expected counts follow from
 * the route's speed, one fix per second and the filter settings; changing any of these means
 * working the numbers out again.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { haversine } from "./geometry.ts";
import type { ActivityChangeEvent, Location } from "./records.ts";
import { at, collect, rig, stop } from "./testing/index.ts";

// Rest 60 s, drive 500 m east at 10 m/s, then stand still.
const drive = [stop(0, 60_000), stop(500, 0, 0)];
/**
 * A heartbeatInterval of 0 arms no heartbeat, so the drive runs without one.
 */
const config = { distanceFilter: 50, stationaryRadius: 25, stopTimeout: 1, heartbeatInterval: 0 };

test("a drive: motion starts past stationaryRadius, records every distanceFilter metres, stops after stopTimeout", async (t) => {
  const { bg, clock } = rig(t, drive);
  const locations = collect<Location>((l) => bg.onLocation(l));
  const motion = collect<Location>((l) => bg.onMotionChange(l));
  const activities = collect<ActivityChangeEvent>((l) => bg.onActivityChange(l));
  await bg.ready(config);
  await bg.start();

  // Stops one second short of the departure at 60 s.
  await clock.advance(59_000);
  assert.equal(locations.length, 0, "nothing is recorded while resting");

  // The clock reaches 119 s. Arrival was at 110 s, so the device has stood still for only 9 s and
  // no stop is reported yet.
  await clock.advance(60_000); // the drive takes 50 s
  assert.deepEqual(motion.map((m) => m.is_moving), [true]);
  const start = motion[0];
  assert.equal(start.event, "motionchange");
  const startedAfter = haversine(at(0), start.coords);
  // Fixes lie 10 m apart, so the first one beyond the 25 m radius is at 30 m.
  assert.ok(startedAfter > 25 && startedAfter <= 35, `moving from ${startedAfter} m`);
  assert.equal((await bg.getState()).isMoving, true);

  const moving = locations.filter((l) => l.is_moving);
  for (let i = 1; i < moving.length; i++) {
    const gap = haversine(moving[i - 1].coords, moving[i].coords);
    // A record waits for the first fix at least 50 m on, so it can overshoot by less than one 10 m
    // step.
    assert.ok(gap >= 50 && gap < 60, `gap ${i}: ${gap} m`);
  }
  // 30 + 9 × 50 = 480 makes ten records; an eleventh would need 530 m, past the end of the route.
  assert.equal(moving.length, 10, "30 m, then every 50 m up to 480 m");
  assert.ok(moving.every((l) => l.coords.speed === 10 && l.mock === true));

  await clock.advance(60_000);
  assert.deepEqual(motion.map((m) => m.is_moving), [true, false]);
  assert.equal((await bg.getState()).isMoving, false);
  assert.ok(haversine(motion[1].coords, at(500)) < 1);
  assert.deepEqual(activities.map((a) => a.activity), ["in_vehicle", "still"]);

  // The odometer runs over the recorded locations: 30 m to 500 m.
  const state = await bg.getState();
  assert.ok(Math.abs(state.odometer - 470) < 1, `odometer ${state.odometer}`);
  // The stop adds a last record at 500 m, which brings in the 20 m left after the one at 480 m.
  assert.equal(locations.at(-1)!.odometer, state.odometer);
  assert.equal(await bg.getCount(), locations.length);
  assert.deepEqual((await bg.getLocations()).map((l) => l.uuid), locations.map((l) => l.uuid));
});

test("desiredAccuracy drops coarse fixes; distanceFilter 0 records every fix", async (t) => {
  const route = [stop(0, 0, 5), stop(100, 0)];
  const coarse = rig(t, route, { source: { kind: "route", points: route, accuracy: 30 } });
  const seen = collect<Location>((l) => coarse.bg.onLocation(l));
  await coarse.bg.ready({ desiredAccuracy: 20, distanceFilter: 0, stationaryRadius: 0 });
  await coarse.bg.start();
  await coarse.clock.advance(10_000);
  assert.equal(seen.length, 0);

  // The source reports an accuracy of 30, which a limit of 20 refuses and one of 50 admits, here
  // without restarting tracking.
  await coarse.bg.setConfig({ desiredAccuracy: 50 });
  // Ten seconds bring ten fixes; the first is taken as the resting place, which leaves nine.
  await coarse.clock.advance(10_000);
  // The first admitted fix is the resting place; every later one is recorded.
  assert.equal(seen.length, 9);
});

test("changePace forces motion and needs tracking; setOdometer answers a location carrying the value", async (t) => {
  const { bg, clock } = rig(t, [stop(0, 0)]);
  await bg.ready({ heartbeatInterval: 0 });
  await assert.rejects(bg.changePace(true), /changePace needs tracking/);
  const motion = collect<Location>((l) => bg.onMotionChange(l));
  await bg.start();
  await clock.advance(1000);
  assert.equal(await bg.changePace(true), true);
  assert.deepEqual(motion.map((m) => m.is_moving), [true]);
  assert.equal((await bg.getState()).isMoving, true);

  const location = await bg.setOdometer(12);
  assert.equal(location.odometer, 12);
  assert.equal((await bg.getState()).odometer, 12);
});

test("heartbeats carry the last location at each interval while tracking", async (t) => {
  const { bg, clock } = rig(t, [stop(0, 0)]);
  const beats = collect<{ location?: Location }>((l) => bg.onHeartbeat(l));
  await bg.ready({ heartbeatInterval: 30 });
  await clock.advance(60_000);
  assert.equal(beats.length, 0, "no heartbeat before start");
  await bg.start();
  // Beats fall at 30, 60 and 90 s; the next would be due at 120 s.
  await clock.advance(95_000);
  assert.equal(beats.length, 3);
  assert.ok(haversine(beats[2].location!.coords, at(0)) < 0.01);
  await bg.stop();
  // Without the cancel in stop, beats at 120 and 150 s would fall inside this minute.
  await clock.advance(60_000);
  assert.equal(beats.length, 3);
});

test("getCurrentPosition answers the next fix, and times out without one", async (t) => {
  const { bg, clock } = rig(t, [stop(0, 0)]);
  const pending = bg.getCurrentPosition({ persist: false });
  await clock.advance(0);
  const position = await pending;
  assert.ok(haversine(position.coords, at(0)) < 0.01);
  assert.equal(await bg.getCount(), 0, "persist: false stores nothing");

  // This source delivers no fix, so only the time-out can settle the call. timeout counts seconds:
  // 5 matches the advance of 5000 ms.
  const silent = rig(t, [stop(0, 0)], { source: { kind: "gpsd", host: "127.0.0.1", port: 9 } });
  const timedOut = assert.rejects(silent.bg.getCurrentPosition({ timeout: 5 }), { name: "LocationError", code: 408 });
  await silent.clock.advance(5000);
  await timedOut;
});
