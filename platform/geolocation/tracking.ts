// Tracking on and off: locations (mode 1) or geofences only (mode 0), by hand or by
// the schedule, and the heartbeat that runs while tracking.
import type { Timer } from "../base/index.ts";
import type { EngineContext } from "./engine_context.ts";
import { InvalidArgumentError } from "./errors.ts";
import type { LocationRecorder } from "./location_recorder.ts";
import type { State } from "./records.ts";

export class Tracking {
  private readonly _context: EngineContext;
  private readonly _recorder: LocationRecorder;
  private readonly _ensureStarted: () => void;
  private _heartbeat: Timer | undefined;

  /** `ensureStarted` starts the source when nothing has yet. */
  constructor(context: EngineContext, recorder: LocationRecorder, ensureStarted: () => void) {
    this._context = context;
    this._recorder = recorder;
    this._ensureStarted = ensureStarted;
  }

  async start(): Promise<State> {
    this._setTracking(true, 1);
    return this._context.stateRecord();
  }

  async stop(): Promise<State> {
    // Passing the present mode keeps it, so stopping geofences-only tracking leaves trackingMode
    // at 0.
    this._setTracking(false, this._context.trackingMode);
    return this._context.stateRecord();
  }

  async startGeofences(): Promise<State> {
    this._setTracking(true, 0);
    return this._context.stateRecord();
  }

  async startSchedule(): Promise<State> {
    const c = this._context;
    // Checked before anything starts, so an empty schedule leaves both the source and the
    // scheduler untouched.
    if (c.config.schedule.length === 0) throw new InvalidArgumentError("startSchedule needs schedule entries in the configuration");
    this._ensureStarted();
    c.scheduler.start(c.config.schedule);
    return c.stateRecord();
  }

  async stopSchedule(): Promise<State> {
    // Ends only the schedule: tracking that is on at this point stays on until it is stopped
    // itself.
    this._context.scheduler.stop();
    return this._context.stateRecord();
  }

  /** A schedule window opened or closed. */
  scheduleWindow(open: boolean, mode: 0 | 1 | undefined): void {
    const c = this._context;
    const before = c.enabled;
    // A closing window brings no mode, so the current one is kept. The ?? matters because mode 0
    // is a real value that || would discard.
    this._setTracking(open, mode ?? c.trackingMode);
    // If tracking was already on when a window opens, its mode may change here, but no schedule
    // event goes out.
    if (before !== c.enabled) c.hub.emit("schedule", c.stateRecord());
  }

  /** (Re)starts the heartbeat at the configured interval; none for an interval of 0. */
  armHeartbeat(): void {
    this.cancelHeartbeat();
    const seconds = this._context.config.heartbeatInterval;
    // Written as a negation so that NaN and undefined also arm nothing.
    if (!(seconds > 0)) return;
    this._heartbeat = this._context.clock.setTimer(seconds * 1000, () => {
      // Read when the timer fires, so the beat carries the newest fix; before the first fix it
      // goes out with an empty object.
      const fix = this._context.lastFix;
      this._context.hub.emit("heartbeat", fix ? { location: this._recorder.record(fix, { event: "heartbeat", persist: false }) } : {});
      this.armHeartbeat();
    });
  }

  cancelHeartbeat(): void {
    this._heartbeat?.cancel();
    this._heartbeat = undefined;
  }

  /**
   * Start, stop and schedule changes all pass through here. Calling start() during geofences-only
   * tracking turns mode 0 into 1: motion is reset and the heartbeat armed anew, but neither
   * geofenceschange nor enabledchange is emitted because enabled stays true.
   */
  private _setTracking(enabled: boolean, mode: 0 | 1): void {
    const c = this._context;
    this._ensureStarted();
    const wasEnabled = c.enabled;
    // Repeating the current state must return before the resets below, or a second start() would
    // throw away the motion in progress.
    if (enabled && wasEnabled && mode === c.trackingMode) return;
    if (!enabled && !wasEnabled) return;
    c.enabled = enabled;
    c.trackingMode = mode;
    c.motion.reset();
    c.lastRecorded = undefined;
    c.motionChangeDue = false;
    if (enabled) {
      this.armHeartbeat();
      if (!wasEnabled && c.geofences.length > 0) c.hub.emit("geofenceschange", { on: c.geofences, off: [] });
    } else {
      this.cancelHeartbeat();
      c.monitor.reset();
      if (c.geofences.length > 0) c.hub.emit("geofenceschange", { on: [], off: c.geofences.map((g) => g.identifier) });
    }
    c.log.info(enabled ? `tracking started (${mode === 1 ? "locations" : "geofences only"})` : "tracking stopped");
    // Emitted last, so listeners find the mode, heartbeat and geofences already switched.
    if (enabled !== wasEnabled) c.hub.emit("enabledchange", enabled);
  }
}
