/*
 * Drives the whole component along a scripted route on a test clock and compares the geofence
 * events it reports with those the geometry predicts. The shared circle, square and route feed the
 * first two tests, which check crossings, dwell timing, change events and the notify flags. The
 * last test never advances the clock: it covers storing, looking up and removing geofences, and
 * the checks made on input.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isGeofenceNotFound } from "./errors.ts";
import { haversine, insidePolygon } from "./geometry.ts";
import type { Geofence, GeofenceEvent, GeofencesChangeEvent, Location } from "./records.ts";
import { at, collect, rig, stop } from "./testing/index.ts";

/**
 * Turns metre offsets into the [latitude, longitude] order that vertices uses.
 */
const corner = (east: number, north: number): number[] => {
  const p = at(east, north);
  return [p.latitude, p.longitude];
};

// A circle centred 200 m east (radius 50) and a square from 350 to 450 m east. The
// route drives through the circle in 10 s and stands in the square for 30 s.
const circle: Geofence = { identifier: "circle", ...at(200), radius: 50, notifyOnDwell: true, loiteringDelay: 20_000 };
/**
 * The drive covers the circle's 100 m in 10 s, so the 50 m from the square's edge to its middle
 * take about 5 s. With the 30 s stand, the stay far exceeds the 10 s loiteringDelay.
 */
const square: Geofence = {
  identifier: "square",
  vertices: [corner(350, -50), corner(450, -50), corner(450, 50), corner(350, 50)],
  notifyOnDwell: true,
  loiteringDelay: 10_000,
  extras: { zone: "depot" },
};
const route = [stop(0, 0), stop(400, 30_000), stop(600, 0, 0)];

test("geofences-only tracking reports entry, exit and dwell for a circle and a polygon", async (t) => {
  const { bg, clock } = rig(t, route);
  const crossings = collect<GeofenceEvent>((l) => bg.onGeofence(l));
  const changes = collect<GeofencesChangeEvent>((l) => bg.onGeofencesChange(l));
  await bg.ready({ heartbeatInterval: 0 });
  assert.equal(await bg.addGeofences([circle, square]), true);
  await bg.startGeofences();
  assert.equal((await bg.getState()).trackingMode, 0);
  // Both geofences were added before tracking began, yet they arrive together in a single change
  // event.
  assert.deepEqual(changes, [{ on: [circle, square], off: [] }]);

  await clock.advance(120_000);
  assert.deepEqual(
    crossings.map((c) => `${c.identifier} ${c.action}`),
    ["circle ENTER", "circle EXIT", "square ENTER", "square DWELL", "square EXIT"],
    "the circle is left before its loiteringDelay, so it gets no dwell",
  );
  const [circleIn, circleOut, squareIn, squareDwell, squareOut] = crossings;
  // A distance equal to the radius counts as inside, as in contains(), so the exit fix must lie
  // strictly beyond 50 m.
  assert.ok(haversine(circleIn.location.coords, at(200)) <= 50);
  assert.ok(haversine(circleOut.location.coords, at(200)) > 50);
  assert.ok(insidePolygon(squareDwell.location.coords, square.vertices!));
  assert.ok(!insidePolygon(squareOut.location.coords, square.vertices!));
  // The dwell carries the last fix before the delay ran out (fixes come every second).
  const dwelledAfter = Date.parse(squareDwell.timestamp) - Date.parse(squareIn.timestamp);
  // With a fix each second, the last one before the 10 s delay ends can be up to a second old,
  // hence the range of 9 to 10 s.
  assert.ok(dwelledAfter >= 9_000 && dwelledAfter <= 10_000, `dwell after ${dwelledAfter} ms`);
  assert.deepEqual(squareIn.extras, { zone: "depot" });
  assert.deepEqual(squareIn.location.geofence, { identifier: "square", action: "ENTER", extras: { zone: "depot" } });

  const stored = await bg.getLocations();
  assert.equal(stored.length, 5, "geofences-only mode records the crossings and nothing else");
  assert.ok(stored.every((l: Location) => l.event === "geofence"));

  await bg.stop();
  // The off list carries bare identifiers, whereas on carries whole geofences.
  assert.deepEqual(changes.at(-1), { off: ["circle", "square"], on: [] });
});

test("notify flags choose which crossings are reported", async (t) => {
  const { bg, clock } = rig(t, route);
  const crossings = collect<GeofenceEvent>((l) => bg.onGeofence(l));
  await bg.ready({ heartbeatInterval: 0 });
  // Entry is switched off for the circle and exit for the square. The flags left unset, the
  // circle's exit and the square's entry, still report, so leaving out either of these means yes.
  await bg.addGeofence({ ...circle, notifyOnEntry: false, notifyOnDwell: false });
  await bg.addGeofence({ ...square, notifyOnExit: false });
  await bg.start();
  await clock.advance(120_000);
  assert.deepEqual(crossings.map((c) => `${c.identifier} ${c.action}`), ["circle EXIT", "square ENTER", "square DWELL"]);
});

test("geofence operations: lookup, removal, and checks before anything is stored", async (t) => {
  const { bg } = rig(t, route);
  // Neither ready() nor a start method is called here: geofences can be managed before tracking is
  // set up.
  await bg.addGeofences([circle, square]);
  assert.deepEqual(await bg.getGeofence("square"), square);
  assert.equal(await bg.geofenceExists("circle"), true);

  await assert.rejects(bg.getGeofence("nowhere"), (error) => isGeofenceNotFound(error) && /nowhere/.test(error.message));
  const bad: [unknown, RegExp][] = [
    [{ identifier: "a", latitude: 1, longitude: 1 }, /radius, latitude and longitude, or vertices/],
    [{ identifier: "b", vertices: [[1, 1], [2, 2]] }, /at least three/],
    [{ identifier: "c", ...at(0), radius: "50" }, /radius must be a number/],
    [{ radius: 5, ...at(0) }, /identifier/],
  ];
  for (const [geofence, message] of bad) {
    // The sound geofence comes first on purpose. If elements were stored as they were checked,
    // "fresh" would already exist when the bad one failed.
    await assert.rejects(bg.addGeofences([{ ...circle, identifier: "fresh" }, geofence as Geofence]), message);
    assert.equal(await bg.geofenceExists("fresh"), false, "a bad element adds nothing");
  }

  assert.equal(await bg.removeGeofence("circle"), true);
  // Removing an unknown identifier resolves to false, while getGeofence above rejects for one.
  assert.equal(await bg.removeGeofence("circle"), false);
  assert.equal(await bg.removeGeofences(), true);
  assert.equal(await bg.geofenceExists("square"), false);
});
