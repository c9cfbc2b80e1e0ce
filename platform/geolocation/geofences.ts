// Checking geofences handed in from outside, and telling whether a point lies in one.
import { InvalidArgumentError } from "./errors.ts";
import { haversine, insidePolygon, type Point } from "./geometry.ts";
import type { Geofence } from "./records.ts";

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A checked copy holding only the keys a geofence has; fails naming the first unfit key. */
export function checkGeofence(input: unknown): Geofence {
  if (!isPlainObject(input)) throw new InvalidArgumentError("geofence must be an object");
  const { identifier } = input;
  if (typeof identifier !== "string" || identifier === "") throw new InvalidArgumentError("geofence identifier must be a non-empty text");
  // TypeScript does not narrow types after a call to fail, since the constant itself has no
  // declared type. That is why the assignments after each check need casts.
  const fail = (why: string): never => {
    throw new InvalidArgumentError(`geofence ${JSON.stringify(identifier)}: ${why}`);
  };
  // Null counts as left out, so { radius: null } is treated like a missing radius and the key does
  // not appear in the copy.
  const present = (key: string): boolean => input[key] !== undefined && input[key] !== null;
  const geofence: Geofence = { identifier };
  // Both limits are inclusive. NaN and the infinities fail the isFinite test, so a max of Infinity
  // means no upper limit, not that Infinity is accepted.
  const finite = (key: "radius" | "latitude" | "longitude", min: number, max: number): void => {
    const v = input[key];
    if (typeof v !== "number" || !Number.isFinite(v) || v < min || v > max) fail(`${key} must be a number from ${min} to ${max}`);
    geofence[key] = v as number;
  };
  for (const key of ["notifyOnEntry", "notifyOnExit", "notifyOnDwell"] as const) {
    if (!present(key)) continue;
    if (typeof input[key] !== "boolean") fail(`${key} must be a boolean`);
    geofence[key] = input[key] as boolean;
  }
  if (present("loiteringDelay")) {
    const v = input.loiteringDelay;
    if (typeof v !== "number" || !Number.isFinite(v) || v < 0) fail("loiteringDelay must be a number of milliseconds");
    geofence.loiteringDelay = v as number;
  }
  if (present("extras")) {
    if (!isPlainObject(input.extras)) fail("extras must be an object");
    // A deep copy, so later changes to the caller's nested objects do not reach the geofence.
    geofence.extras = structuredClone(input.extras as Record<string, unknown>);
  }
  if (present("vertices")) {
    const vertices = input.vertices;
    // Only the latitude has a range. A longitude may be any finite number because insidePolygon
    // shifts longitudes by whole turns: 190 works like -170.
    const isVertex = (v: unknown): v is number[] =>
      Array.isArray(v) && v.length === 2 && v.every((n) => typeof n === "number" && Number.isFinite(n)) && Math.abs(v[0]) <= 90;
    if (!Array.isArray(vertices) || vertices.length < 3 || !vertices.every(isVertex)) {
      fail("vertices must be at least three [latitude, longitude] pairs");
    }
    geofence.vertices = (vertices as number[][]).map(([lat, lon]) => [lat, lon]);
    // A polygon may still carry a centre and radius; keep them when they are sound.
    if (present("radius")) finite("radius", 0, Infinity);
    // These three stay optional beside vertices, and contains() ignores them for a polygon. A
    // radius of 0 passes here but not for a circle.
    if (present("latitude")) finite("latitude", -90, 90);
    if (present("longitude")) finite("longitude", -180, 180);
  } else {
    if (!present("radius") || !present("latitude") || !present("longitude")) {
      fail("needs radius, latitude and longitude, or vertices");
    }
    // MIN_VALUE is the smallest positive number, so this inclusive lower limit rejects 0 and
    // accepts anything above it.
    finite("radius", Number.MIN_VALUE, Infinity);
    finite("latitude", -90, 90);
    finite("longitude", -180, 180);
  }
  return geofence;
}

/**
 * Vertices take precedence over a centre and radius. The non-null assertions in the circle case
 * rely on checkGeofence, which lets a geofence without vertices through only when all three
 * numbers are present. A point exactly on the radius is inside.
 */
export function contains(geofence: Geofence, point: Point): boolean {
  if (geofence.vertices) return insidePolygon(point, geofence.vertices);
  return haversine({ latitude: geofence.latitude!, longitude: geofence.longitude! }, point) <= geofence.radius!;
}
