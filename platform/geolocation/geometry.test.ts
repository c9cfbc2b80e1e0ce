/*
 * Checks the distance, bearing and polygon functions against tables of known answers. The cases
 * favour places where plain arithmetic on degrees goes wrong: crossings of the antimeridian and a
 * concave outline.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { bearing, haversine, insidePolygon } from "./geometry.ts";

test("haversine distances and bearings", () => {
  // One degree of arc on the mean radius is 6371008.8 × π / 180, about 111195 m, and the 0.2
  // degrees across the antimeridian give a fifth of that, 22239 m.
  const cases: [from: [number, number], to: [number, number], metres: number, degrees: number][] = [
    [[0, 0], [0, 1], 111_195, 90],
    [[0, 0], [1, 0], 111_195, 0],
    [[52.52, 13.405], [48.8566, 2.3522], 877_460, 246.3], // Berlin to Paris
    [[0, 179.9], [0, -179.9], 22_239, 90], // across the antimeridian
  ];
  for (const [[lat1, lon1], [lat2, lon2], metres, degrees] of cases) {
    const a = { latitude: lat1, longitude: lon1 };
    const b = { latitude: lat2, longitude: lon2 };
    // The tolerance is relative, 0.1 percent: about 111 m on one degree and 877 m on the longest
    // case.
    assert.ok(Math.abs(haversine(a, b) - metres) < metres * 0.001, `${haversine(a, b)} m`);
    assert.ok(Math.abs(bearing(a, b) - degrees) < 0.5, `${bearing(a, b)} degrees`);
  }
});

test("point in polygon, including a concave one and one across the antimeridian", () => {
  // [latitude, longitude]: a square with a triangle cut into its western side.
  const notch = [[0, 0], [0, 4], [4, 4], [4, 0], [2, 2]];
  // insidePolygon unrolls these longitudes to 179, 181, 181, 179 with a mean of 180. The point at
  // -179.5 becomes 180.5 and is inside; the one at 0 becomes 360 and is outside.
  const dateline = [[-1, 179], [-1, -179], [1, -179], [1, 179]];
  const cases: [vertices: number[][], point: [number, number], inside: boolean][] = [
    [notch, [3, 3], true],
    [notch, [1, 3], true],
    [notch, [2, 1], false], // in the notch
    [notch, [5, 2], false],
    [dateline, [0, 180], true],
    [dateline, [0, -179.5], true],
    [dateline, [0, 0], false],
  ];
  for (const [vertices, [latitude, longitude], inside] of cases) {
    assert.equal(insidePolygon({ latitude, longitude }, vertices), inside, `${latitude},${longitude}`);
  }
});
