// What each fix and each change of the source does: answers waiting positions,
// feeds the geofence monitor and the motion detector, and records a location when
// the device moved far enough or changed between moving and stationary.
import type { EngineContext } from "./engine_context.ts";
import { LocationError, LocationErrorCode } from "./errors.ts";
import { guessActivity } from "./activity.ts";
import { haversine } from "./geometry.ts";
import type { Fix } from "./location_source.ts";
import type { LocationRecorder } from "./location_recorder.ts";
import type { PositionRequests } from "./position_requests.ts";
import type { Geofence, GeofenceAction, LocationGeofence } from "./records.ts";

export class FixHandler {
  private readonly _context: EngineContext;
  private readonly _recorder: LocationRecorder;
  private readonly _positions: PositionRequests;

  constructor(context: EngineContext, recorder: LocationRecorder, positions: PositionRequests) {
    this._context = context;
    this._recorder = recorder;
    this._positions = positions;
  }

  availability(available: boolean): void {
    const c = this._context;
    if (c.closed) return;
    c.log.info(`location source ${available ? "available" : "gone"}`);
    const permissions = c.options.permissions ?? {};
    // `gps` needs both an available source and one of kind "gps"; a source of another kind reports
    // false even while available.
    const gps = available && c.source.kind === "gps";
    c.hub.emit("providerchange", {
      enabled: available,
      status: permissions.status ?? 3,
      network: false,
      gps,
      accuracyAuthorization: permissions.accuracyAuthorization ?? 0,
    });
    // While tracking is disabled, only the providerchange event tells of the loss.
    if (!available && c.enabled) c.hub.emitLocationError(new LocationError(LocationErrorCode.network, "location source went away"));
  }

  fix(fix: Fix): void {
    const c = this._context;
    if (c.closed) return;
    c.lastFix = fix;
    // Comes before the enabled check, so waiting position requests are answered even when tracking
    // is off.
    this._positions.answer(fix);
    if (!c.enabled) return;
    // Runs before the mode and accuracy checks, so geofences see fixes that are not recorded as
    // travel. A crossing found here is recorded before any motion change from the same fix.
    c.monitor.observe(fix, c.geofences);
    if (c.trackingMode === 0) return;
    const config = c.config;
    // Zero or less turns the filter off. With 10, a fix of accuracy 25 is dropped and one of
    // exactly 10 is kept.
    if (config.desiredAccuracy > 0 && fix.accuracy > config.desiredAccuracy) {
      c.log.debug(`fix ignored: accuracy ${fix.accuracy} m coarser than ${config.desiredAccuracy} m`);
      return;
    }
    // Uses the moving state from before this fix, since the motion detector observes it only
    // below.
    const activity = guessActivity(fix.speed, c.motion.isMoving);
    if (activity.type !== c.activity.type) {
      c.activity = activity;
      c.hub.emit("activitychange", { activity: activity.type, confidence: activity.confidence });
    }
    const startedMoving = c.motion.observe(fix);
    if (startedMoving || c.motionChangeDue) {
      // Cleared here so that a requested change of pace is reported once, even when the detector
      // sees movement on the same fix.
      c.motionChangeDue = false;
      this.motionChange(fix);
    } else if (c.motion.isMoving && (!c.lastRecorded || haversine(c.lastRecorded, fix) >= config.distanceFilter)) {
      // Distance counts from the last recorded fix, not the previous one, so small steps add up:
      // with a filter of 20 and a record at 0, fixes at 8 and 16 are passed over and 24 is
      // recorded.
      this._recorder.record(fix, { travelled: true });
    }
  }

  /** The motion detector's stop timer ran out. */
  stopped(fix: Fix): void {
    const c = this._context;
    if (c.activity.type !== "still") {
      // No new fix comes with the timer, so the activity is set directly instead of being guessed
      // from a speed.
      c.activity = { type: "still", confidence: 75 };
      c.hub.emit("activitychange", { activity: "still", confidence: 75 });
    }
    this.motionChange(fix);
  }

  motionChange(fix: Fix): void {
    const c = this._context;
    c.log.info(`motion change: ${c.motion.isMoving ? "moving" : "stationary"}`);
    // Recorded first because the event carries the resulting location.
    const location = this._recorder.record(fix, { event: "motionchange", travelled: true });
    c.hub.emit("motionchange", location);
  }

  crossing(geofence: Geofence, action: GeofenceAction, fix: Fix): void {
    const c = this._context;
    const marker: LocationGeofence = { identifier: geofence.identifier, action };
    // Set only when present, so the marker gets no `extras` key holding undefined.
    if (geofence.extras) marker.extras = geofence.extras;
    const location = this._recorder.record(fix, { event: "geofence", geofence: marker });
    c.log.info(`geofence ${action} ${geofence.identifier}`);
    c.hub.emit("geofence", {
      identifier: geofence.identifier,
      action,
      timestamp: location.timestamp,
      location,
      ...(geofence.extras ? { extras: geofence.extras } : {}),
    });
  }
}
