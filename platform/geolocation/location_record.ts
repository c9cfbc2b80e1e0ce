// The location record made from one fix and what the component knows at that moment.
import { randomUUID } from "node:crypto";
import type { Fix } from "./location_source.ts";
import type { Activity, Battery, Location, LocationGeofence } from "./records.ts";

/**
 * What the caller knows at the moment of recording; `now` and the fix's time must both be epoch
 * milliseconds, since the age is their difference.
 */
export interface RecordContext {
  now: number;
  battery: Battery;
  activity: Activity;
  isMoving: boolean;
  odometer: number;
  event?: string;
  geofence?: LocationGeofence;
  extras?: Record<string, unknown>;
}

export function locationRecord(fix: Fix, context: RecordContext): Location {
  // The age never goes below 0: a fix stamped 500 ms ahead of `now` gets 0, not -500. Battery and
  // activity are copied so that later changes to the caller's objects do not reach the record. An
  // invalid fix time makes toISOString throw a RangeError.
  const location: Location = {
    coords: {
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy,
      altitude: fix.altitude,
      ellipsoidal_altitude: fix.ellipsoidalAltitude,
      heading: fix.heading,
      heading_accuracy: fix.headingAccuracy,
      speed: fix.speed,
      speed_accuracy: fix.speedAccuracy,
      altitude_accuracy: fix.altitudeAccuracy,
      floor: null,
    },
    battery: { ...context.battery },
    activity: { ...context.activity },
    timestamp: new Date(fix.time).toISOString(),
    age: Math.max(0, context.now - fix.time),
    is_moving: context.isMoving,
    uuid: randomUUID(),
    odometer: context.odometer,
  };
  if (context.event) location.event = context.event;
  if (context.geofence) location.geofence = context.geofence;
  if (fix.mock) location.mock = true;
  // Empty extras are left out altogether. The copy is shallow, so nested objects stay shared with
  // the caller.
  if (context.extras && Object.keys(context.extras).length > 0) location.extras = { ...context.extras };
  return location;
}
