// Turns a fix into a location record: counts it into the odometer, stores it and
// reports it (unless it is only an answer), and lets automatic sync look.
import type { EngineContext } from "./engine_context.ts";
import { haversine } from "./geometry.ts";
import { readLinuxBattery } from "./host_signals.ts";
import type { Fix } from "./location_source.ts";
import { locationRecord } from "./location_record.ts";
import type { Location, LocationGeofence } from "./records.ts";
import type { StoredLocations } from "./stored_locations.ts";

export interface RecordOptions {
  event?: string;
  geofence?: LocationGeofence;
  persist?: boolean;
  extras?: Record<string, unknown>;
  /** Counts the distance from the last recorded location into the odometer. */
  travelled?: boolean;
}

export class LocationRecorder {
  private readonly _context: EngineContext;
  private readonly _stored: StoredLocations;

  constructor(context: EngineContext, stored: StoredLocations) {
    this._context = context;
    this._stored = stored;
  }

  /** Builds a location record from a fix; stores it and reports it unless persist is false. */
  record(fix: Fix, options: RecordOptions = {}): Location {
    const c = this._context;
    const persist = options.persist ?? true;
    if (persist && options.travelled) {
      if (c.lastRecorded) c.odometer += haversine(c.lastRecorded, fix);
      c.lastRecorded = fix;
      c.state.put("odometer", c.odometer);
    }
    const location = locationRecord(fix, {
      now: c.clock.now(),
      battery: (c.options.battery ?? readLinuxBattery)(),
      activity: c.activity,
      isMoving: c.motion.isMoving,
      odometer: c.odometer,
      event: options.event,
      geofence: options.geofence,
      extras: { ...c.config.extras, ...options.extras },
    });
    if (persist) {
      this._stored.store(location);
      c.hub.emit("location", location);
      this._stored.autoSync();
    }
    return location;
  }
}
