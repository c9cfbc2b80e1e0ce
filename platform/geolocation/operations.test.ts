/*
 * Exercises the component's one-shot operations through the object rig builds: storing and
 * destroying locations, background task ids, and permission answers. Within a test the order of
 * calls matters, because each later assertion reads what the earlier calls left behind.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { at, rig, stop } from "./testing/index.ts";

const point = { coords: { ...at(0) } };

test("stored locations: insert answers a fresh uuid, destroy one or all", async (t) => {
  const { bg } = rig(t, [stop(0, 0)]);
  const first = await bg.insertLocation({ ...point, uuid: "given-by-caller" });
  const second = await bg.insertLocation(point);
  assert.notEqual(first, "given-by-caller", "the component gives the identifier");
  assert.notEqual(first, second);
  assert.equal(await bg.destroyLocation(first), true);
  // The first destroy removed the record, so the same uuid now answers false instead of rejecting.
  assert.equal(await bg.destroyLocation(first), false);
  assert.deepEqual((await bg.getLocations()).map((l) => l.uuid), [second]);
  assert.equal(await bg.destroyLocations(), true);
  assert.equal(await bg.getCount(), 0);
});

test("background tasks get distinct ids and end once", async (t) => {
  const { bg } = rig(t, [stop(0, 0)]);
  const a = await bg.startBackgroundTask();
  const b = await bg.startBackgroundTask();
  assert.notEqual(a, b);
  assert.equal(await bg.stopBackgroundTask(a), a);
  // The first stop dropped the id from the held set, so a second stop rejects.
  await assert.rejects(bg.stopBackgroundTask(a), /no background task/);
});

test("permission and accuracy answers come from the host's settings, granting by default", async (t) => {
  const granted = rig(t, [stop(0, 0)]).bg;
  // Without a permissions setting the answers are 3 (always) and 0 (full accuracy); the second rig
  // sets 2 (denied) and 1 (reduced).
  assert.equal(await granted.requestPermission(), 3);
  assert.equal(await granted.requestTemporaryFullAccuracy("navigation"), 0);
  const restricted = rig(t, [stop(0, 0)], { permissions: { status: 2, temporaryFullAccuracy: 1 } }).bg;
  assert.equal(await restricted.requestPermission(), 2);
  assert.equal(await restricted.requestTemporaryFullAccuracy("navigation"), 1);
});
