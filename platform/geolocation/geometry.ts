// Distances and containment on the earth's surface, good for the few kilometres a
// geofence or a route segment spans.

const earthRadius = 6371008.8; // mean radius, metres
const rad = (deg: number): number => (deg * Math.PI) / 180;

export interface Point {
  latitude: number;
  longitude: number;
}

/** Great-circle distance in metres. */
export function haversine(a: Point, b: Point): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadius * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial bearing from a to b, degrees clockwise from north in [0, 360). */
export function bearing(a: Point, b: Point): number {
  const y = Math.sin(rad(b.longitude - a.longitude)) * Math.cos(rad(b.latitude));
  const x =
    Math.cos(rad(a.latitude)) * Math.sin(rad(b.latitude)) -
    Math.sin(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.cos(rad(b.longitude - a.longitude));
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/**
 * Ray casting over [latitude, longitude] vertices. Each edge is taken the short way
 * round (so a polygon may straddle the antimeridian), and the point's longitude is
 * moved by whole turns next to the polygon's.
 */
export function insidePolygon(point: Point, vertices: readonly (readonly number[])[]): boolean {
  const near = (lon: number, ref: number): number => lon + 360 * Math.round((ref - lon) / 360);
  const lons: number[] = [];
  for (const [, lon] of vertices) lons.push(lons.length === 0 ? lon : near(lon, lons[lons.length - 1]));
  const mean = lons.reduce((a, b) => a + b, 0) / lons.length;
  const px = near(point.longitude, mean);
  const py = point.latitude;
  let inside = false;
  for (let i = 0, j = vertices.length - 1; i < vertices.length; j = i++) {
    const [yi, xi] = [vertices[i][0], lons[i]];
    const [yj, xj] = [vertices[j][0], lons[j]];
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}
