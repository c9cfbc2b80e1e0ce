/*
 * Plays routes through RouteSource on a manual clock and checks the fixes it hands to its sink.
 * The first test writes a small GPX track to a temporary file, advances the clock past its end and
 * compares positions, speeds and headings at chosen seconds. The second feeds the constructor
 * unusable routes and expects each to be refused with a telling message.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { haversine } from "./geometry.ts";
import type { Fix } from "./location_source.ts";
import { ManualClock } from "../base/testing/index.ts";
import { RouteSource } from "./route_source.ts";
import { at, tempDir } from "./testing/index.ts";

/**
 * Takes offsets in metres east of at(0). Longitude is in single quotes and latitude in double
 * quotes, so the reader has to accept both forms.
 */
const gpx = (points: { east: number; time: string }[]) => `<?xml version="1.0"?>
<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1">
  <!-- a comment the reader skips -->
  <trk><name>walk</name><trkseg>
    ${points.map(({ east, time }) => `<trkpt lon='${at(east).longitude}' lat="${at(east).latitude}"><ele>34</ele><time>${time}</time></trkpt>`).join("\n    ")}
  </trkseg></trk>
</gpx>`;

test("a GPX track plays back with speeds from its times and pauses where it stands", async (t) => {
  const file = join(tempDir(t), "walk.gpx");
  writeFileSync(
    file,
    gpx([
      { east: 0, time: "2024-01-01T10:00:00Z" },
      { east: 100, time: "2024-01-01T10:00:50Z" }, // 2 m/s
      { east: 100, time: "2024-01-01T10:01:20Z" }, // stands 30 s
      { east: 400, time: "2024-01-01T10:01:50Z" }, // 10 m/s
    ]),
  );
  const clock = new ManualClock();
  const source = new RouteSource({ kind: "route", gpxFile: file, intervalMs: 5000 }, clock);
  const fixes: Fix[] = [];
  const availability: boolean[] = [];
  source.start({ fix: (f) => fixes.push(f), availability: (a) => availability.push(a), problem: () => {} });
  // The track lasts 110 s, so the last ten seconds show what happens after its end.
  await clock.advance(120_000);
  await source.stop();

  const east = (f: Fix) => haversine(at(0), f);
  // The first fix comes at second 0 and the rest every 5 s, so second 25 is index 5; s must be a
  // multiple of 5.
  const byTime = (s: number) => fixes[s / 5];
  assert.ok(Math.abs(east(byTime(25)) - 50) < 0.5, `halfway at 25 s: ${east(byTime(25))}`);
  assert.ok(Math.abs(byTime(25).speed - 2) < 0.01);
  assert.equal(byTime(60).speed, 0, "standing");
  assert.ok(Math.abs(east(byTime(60)) - 100) < 0.5);
  // The last stretch begins at 80 s (50 s walking, 30 s standing). By 95 s it has run 15 s at 10
  // m/s, which gives 100 + 150 = 250 m.
  assert.ok(Math.abs(east(byTime(95)) - 250) < 0.5, `at 95 s: ${east(byTime(95))}`);
  assert.ok(Math.abs(byTime(95).speed - 10) < 0.01);
  assert.ok(Math.abs(byTime(95).heading - 90) < 1, "heading east");
  assert.ok(Math.abs(east(fixes.at(-1)!) - 400) < 0.5, "stays at the end");
  assert.equal(byTime(25).altitude, 34);
  assert.ok(fixes.every((f) => f.mock));
  assert.deepEqual(availability, [true, false]);
});

test("routes that cannot be played are refused", (t) => {
  const dir = tempDir(t);
  const gpxFile = (name: string, text: string) => {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  };
  // Points are counted from 1 in the messages, so "point 1" is the first of the route.
  const cases: [settings: object, message: RegExp][] = [
    [{ points: [] }, /at least one point/],
    [{ points: [{ ...at(0), speed: 0 }, { ...at(10), speed: 0 }] }, /point 1 has no speed/],
    [{ gpxFile: gpxFile("empty.gpx", "<gpx></gpx>") }, /no track or route points/],
    [{ gpxFile: gpxFile("other.xml", "<kml/>") }, /no <gpx> element/],
    [{ gpxFile: gpxFile("bad.gpx", '<gpx><rte><rtept lat="x" lon="1"/></rte></gpx>') }, /point 1 lacks a numeric lat and lon/],
  ];
  for (const [settings, message] of cases) {
    // The constructor itself throws, so a bad route is noticed without calling start.
    assert.throws(() => new RouteSource({ kind: "route", ...settings }, new ManualClock()), message);
  }
});
