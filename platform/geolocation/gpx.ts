// Reads the points of a GPX file (track points, else route points) into a route.
import { XMLParser } from "fast-xml-parser";
import { InvalidArgumentError } from "./errors.ts";
import { haversine } from "./geometry.ts";
import type { RoutePoint } from "./route_point.ts";

/**
 * With no attribute prefix, lat and ele sit side by side as plain keys, and with namespaces
 * removed a prefixed speed element is found as "speed". Values stay strings, so parseGpx converts
 * and checks each number itself.
 */
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "",
  removeNSPrefix: true,
  parseAttributeValue: false,
  parseTagValue: false,
  // The parser gives a lone child as an object and repeated ones as an array. Forcing arrays lets
  // a track with a single segment or point go through the same flatMap calls.
  isArray: (name) => ["trk", "trkseg", "trkpt", "rte", "rtept"].includes(name),
});

interface GpxPoint {
  lat?: string;
  lon?: string;
  ele?: string;
  time?: string;
  speed?: string;
  extensions?: Record<string, unknown>;
}

/**
 * Speeds come from the points' times when every point has one, else from a speed
 * element, else `defaultSpeed` (m/s).
 */
export function parseGpx(xml: string, defaultSpeed: number): RoutePoint[] {
  const doc = parser.parse(xml) as { gpx?: "" | { trk?: { trkseg?: { trkpt?: GpxPoint[] }[] }[]; rte?: { rtept?: GpxPoint[] }[] } };
  if (doc.gpx === undefined) throw new InvalidArgumentError("GPX route: no <gpx> element");
  // An empty gpx element parses to a string, and is then reported as having no points rather than
  // as missing.
  const gpx = typeof doc.gpx === "object" ? doc.gpx : {};
  // All tracks and segments are joined in document order, so a gap between two segments becomes an
  // ordinary leg of the route.
  const raw: GpxPoint[] = (gpx.trk ?? []).flatMap((trk) => (trk.trkseg ?? []).flatMap((seg) => seg.trkpt ?? []));
  if (raw.length === 0) raw.push(...(gpx.rte ?? []).flatMap((rte) => rte.rtept ?? []));
  if (raw.length === 0) throw new InvalidArgumentError("GPX route: no track or route points");
  const points = raw.map((p, i) => {
    const latitude = Number(p.lat);
    const longitude = Number(p.lon);
    if (p.lat === undefined || p.lon === undefined || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      throw new InvalidArgumentError(`GPX route: point ${i + 1} lacks a numeric lat and lon`);
    }
    const altitude = p.ele !== undefined && Number.isFinite(Number(p.ele)) ? Number(p.ele) : undefined;
    const time = p.time !== undefined ? Date.parse(p.time) : NaN;
    const extSpeed = p.extensions && typeof p.extensions === "object" ? findSpeed(p.extensions) : undefined;
    // The point's own speed element wins over one found in its extensions.
    const speed = p.speed !== undefined && Number.isFinite(Number(p.speed)) ? Number(p.speed) : extSpeed;
    return { latitude, longitude, altitude, time, speed };
  });
  // A single point without a readable time turns timing off for the whole route, as a leg needs
  // the times at both its ends.
  const timed = points.every((p) => Number.isFinite(p.time));
  return points.map((p, i): RoutePoint => {
    const next = points[i + 1];
    const point: RoutePoint = { latitude: p.latitude, longitude: p.longitude, altitude: p.altitude, speed: p.speed ?? defaultSpeed };
    if (timed && next) {
      // The speed belongs to the leg that leaves this point: 100 m in 20 s gives 5 m/s and
      // overrides a speed element. Moving 0.3 m in 60 s gives a hold of 60,000 ms instead. Equal
      // or backward times change nothing, and the last point, having no next, keeps its own or the
      // default speed.
      const seconds = (next.time - p.time) / 1000;
      const metres = haversine(p, next);
      // Standing still between two timed points is a pause, not a crawl.
      if (seconds > 0 && metres < 0.5) point.holdMs = seconds * 1000;
      else if (seconds > 0) point.speed = metres / seconds;
    }
    return point;
  });
}

/** Garmin and similar extensions keep a speed element somewhere below <extensions>. */
function findSpeed(node: Record<string, unknown>): number | undefined {
  // Searches depth first in document order, and the first finite speed ends the search.
  for (const [key, value] of Object.entries(node)) {
    if (key === "speed" && Number.isFinite(Number(value))) return Number(value);
    if (value && typeof value === "object") {
      const found = findSpeed(value as Record<string, unknown>);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}
