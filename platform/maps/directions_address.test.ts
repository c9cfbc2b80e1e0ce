/*
 * Checks directionsAddress through a helper that takes bare coordinates, with one table of exact
 * addresses and one of error messages.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { directionsAddress } from "./directions_address.ts";
import { MapsLaunchError } from "./errors.ts";

const address = (latitude: number, longitude: number) => directionsAddress({ mapType: "google", destination: { latitude, longitude } });

describe("directionsAddress", () => {
  test("builds the Google Maps driving directions address", () => {
    // The last row rounds away to nothing: -1e-9 becomes "-0.0000000" with seven decimals, then
    // "-0" once trimmed, and finally "0". Plain -0 needs no such step, as String(-0) is already
    // "0".
    const cases: [number, number, string][] = [
      [52.52, 13.405, "52.52,13.405"],
      [52, 13, "52,13"],
      [-90, 180, "-90,180"],
      [90, -180, "90,-180"],
      [-0, 0.5, "0,0.5"],
      // Tiny values must not reach the address in exponent form.
      [1e-7, -3e-7, "0.0000001,-0.0000003"],
      [-1e-9, 1e-12, "0,0"],
    ];
    for (const [latitude, longitude, destination] of cases) {
      assert.equal(
        address(latitude, longitude),
        `https://www.google.com/maps/dir/?api=1&destination=${destination}&travelmode=driving`,
      );
    }
  });

  test("rejects coordinates that are not finite or out of range, naming the coordinate", () => {
    // The casts get wrong types past the compiler. Number.isFinite converts nothing, so the string
    // "13" and null are refused instead of being read as 13 and 0.
    const cases: [number, number, RegExp][] = [
      [Number.NaN, 0, /^latitude .* got NaN$/],
      [Number.POSITIVE_INFINITY, 0, /^latitude .* got Infinity$/],
      [90.0001, 0, /^latitude .* -90 to 90, got 90.0001$/],
      [0, -180.5, /^longitude .* -180 to 180, got -180.5$/],
      [0, Number.NEGATIVE_INFINITY, /^longitude /],
      [0, "13" as unknown as number, /^longitude /],
      [null as unknown as number, 0, /^latitude /],
    ];
    for (const [latitude, longitude, message] of cases) {
      assert.throws(() => address(latitude, longitude), (error: Error) => error instanceof MapsLaunchError && message.test(error.message));
    }
  });
});
