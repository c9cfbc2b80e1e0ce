// Entry, exit and dwell per geofence, from the fixes it is shown.
import type { Clock, Timer } from "../base/index.ts";
import { contains } from "./geofences.ts";
import type { Fix } from "./location_source.ts";
import type { Geofence, GeofenceAction } from "./records.ts";

export type CrossingListener = (geofence: Geofence, action: GeofenceAction, fix: Fix) => void;

export class GeofenceMonitor {
  private readonly _clock: Clock;
  private readonly _onCrossing: CrossingListener;
  /** Geofences the last fix lay in, with their pending dwell timers. */
  private readonly _inside = new Map<string, Timer | undefined>();
  private _lastFix: Fix | undefined;

  constructor(clock: Clock, onCrossing: CrossingListener) {
    this._clock = clock;
    this._onCrossing = onCrossing;
  }

  /** A geofence the device is already in when monitoring starts counts as entered. */
  observe(fix: Fix, geofences: readonly Geofence[]): void {
    this._lastFix = fix;
    for (const geofence of geofences) {
      const wasInside = this._inside.has(geofence.identifier);
      const isInside = contains(geofence, fix);
      if (isInside && !wasInside) {
        this._inside.set(geofence.identifier, this._armDwell(geofence));
        if (geofence.notifyOnEntry ?? true) this._onCrossing(geofence, "ENTER", fix);
      } else if (!isInside && wasInside) {
        this.forget(geofence.identifier);
        if (geofence.notifyOnExit ?? true) this._onCrossing(geofence, "EXIT", fix);
      }
    }
  }

  private _armDwell(geofence: Geofence): Timer | undefined {
    if (!geofence.notifyOnDwell) return undefined;
    return this._clock.setTimer(geofence.loiteringDelay ?? 0, () => {
      if (!this._inside.has(geofence.identifier)) return;
      this._inside.set(geofence.identifier, undefined);
      this._onCrossing(geofence, "DWELL", this._lastFix!);
    });
  }

  /** Drops what is known of one geofence (removed or replaced). */
  forget(identifier: string): void {
    this._inside.get(identifier)?.cancel();
    this._inside.delete(identifier);
  }

  reset(): void {
    for (const identifier of [...this._inside.keys()]) this.forget(identifier);
    this._lastFix = undefined;
  }
}
