/*
 * Checks what the component keeps on disk and what it refuses or drops. A restart is played by
 * closing one rig and building another on the same directory, then comparing what the second
 * answers with what the first stored. The other tests use a single rig, to show that a refused
 * configuration leaves the old one in place and that limits on count and age trim the stored
 * locations.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock } from "../base/testing/index.ts";
import { at, rig, stop, tempDir } from "./testing/index.ts";

const point = (iso: string) => ({ coords: { ...at(0) }, timestamp: iso, note: "kept as given" });

test("locations, geofences, configuration and odometer survive a restart; isFirstBoot only on the first", async (t) => {
  const dir = tempDir(t);
  const first = rig(t, [stop(0, 0)], { documentsDirectory: dir, bootId: () => "boot-1" });
  const initial = await first.bg.ready({ distanceFilter: 42, customKey: { nested: [1, 2] } });
  assert.equal(initial.isFirstBoot, true);
  assert.equal(initial.didDeviceReboot, false);
  assert.equal(initial.distanceFilter, 42);
  assert.deepEqual(initial.customKey, { nested: [1, 2] }, "unknown keys pass through");
  const uuid = await first.bg.insertLocation(point("2024-01-01T00:00:00.000Z"));
  await first.bg.addGeofence({ identifier: "home", ...at(0), radius: 100 });
  await first.bg.setOdometer(1234.5);
  // Closed before the second rig opens the same directory, so the second run works from what the
  // first left there.
  await first.bg.close();

  // The same directory with another bootId: a reboot is expected, but not a first boot.
  const second = rig(t, [stop(0, 0)], { documentsDirectory: dir, bootId: () => "boot-2" });
  const state = await second.bg.ready({ stopTimeout: 9 });
  assert.equal(state.isFirstBoot, false);
  assert.equal(state.didDeviceReboot, true);
  assert.equal(state.distanceFilter, 42, "ready applies its keys over the kept configuration");
  assert.equal(state.stopTimeout, 9);
  assert.deepEqual(state.customKey, { nested: [1, 2] });
  assert.equal(state.odometer, 1234.5);
  const [stored] = await second.bg.getLocations();
  assert.equal(stored.uuid, uuid);
  assert.equal(stored.note, "kept as given");
  assert.deepEqual(await second.bg.getGeofence("home"), { identifier: "home", ...at(0), radius: 100 });

  // Unlike ready, reset does not build on the kept configuration: distanceFilter falls from 42
  // back to 10 and customKey is gone.
  const reset = await second.bg.reset({ url: "http://127.0.0.1:1/x" });
  assert.equal(reset.distanceFilter, 10, "reset starts from the defaults");
  assert.equal(reset.customKey, undefined);
});

test("configuration values of the wrong kind are refused, naming the key", async (t) => {
  const { bg } = rig(t, [stop(0, 0)]);
  // Each pattern expects the message to name the offending key. The text "10" and the number 1
  // show that values are not converted to the expected type.
  const refused: [Record<string, unknown>, RegExp][] = [
    [{ distanceFilter: "10" }, /distanceFilter must be a number/],
    [{ distanceFilter: -1 }, /distanceFilter must be at least 0/],
    [{ autoSync: 1 }, /autoSync must be a boolean/],
    [{ url: "file:///etc/passwd" }, /url must be an http or https URL/],
    [{ method: "DELETE" }, /method must be POST, PUT or PATCH/],
    [{ headers: { "x-a": 1 } }, /headers.x-a must be a text/],
    [{ schedule: ["8 09:00-10:00"] }, /schedule entry "8 09:00-10:00"/],
  ];
  for (const [config, message] of refused) {
    await assert.rejects(bg.setConfig(config), message);
  }
  assert.equal((await bg.getState()).distanceFilter, 10, "a refused configuration changes nothing");
});

test("stored locations are bounded by maxRecordsToPersist and maxDaysToPersist", async (t) => {
  const clock = new ManualClock(Date.parse("2024-01-10T12:00:00Z"));
  const { bg } = rig(t, [stop(0, 0)], { clock });
  await bg.ready({ maxRecordsToPersist: 3, maxDaysToPersist: 2 });
  const uuids = [];
  // At noon on the 10th the age limit reaches back to noon on the 8th, which rules out the 5th.
  // Four records remain, and the limit of three drops the older of the two from the 9th, leaving
  // slice(2).
  for (const day of [5, 9, 9, 10, 10]) uuids.push(await bg.insertLocation(point(`2024-01-${String(day).padStart(2, "0")}T08:00:00Z`)));
  const kept = (await bg.getLocations()).map((l) => l.uuid);
  assert.deepEqual(kept, uuids.slice(2), "the newest three, none older than two days");

  // One day on, the age limit lies at noon on the 9th, so the remaining record from 08:00 that day
  // is too old and only the two from the 10th stay.
  await clock.advance(86_400_000);
  await bg.ready({});
  assert.deepEqual((await bg.getLocations()).map((l) => l.uuid), uuids.slice(3), "aged records go at the next ready");
  await assert.rejects(bg.insertLocation({ coords: { latitude: "52" } }), /numeric latitude and longitude/);
});
