// Entry, exit and dwell per geofence, from the fixes it is shown.
import type { Clock, Timer } from "../base/index.ts";
import { contains } from "./geofences.ts";
import type { Fix } from "./location_source.ts";
import type { Geofence, GeofenceAction } from "./records.ts";

export type CrossingListener = (geofence: Geofence, action: GeofenceAction, fix: Fix) => void;

export class GeofenceMonitor {
  readonly #clock: Clock;
  readonly #onCrossing: CrossingListener;
  /** Geofences the last fix lay in, with their pending dwell timers. */
  readonly #inside = new Map<string, Timer | undefined>();
  #lastFix: Fix | undefined;

  constructor(clock: Clock, onCrossing: CrossingListener) {
    this.#clock = clock;
    this.#onCrossing = onCrossing;
  }

  /** A geofence the device is already in when monitoring starts counts as entered. */
  observe(fix: Fix, geofences: readonly Geofence[]): void {
    this.#lastFix = fix;
    for (const geofence of geofences) {
      const wasInside = this.#inside.has(geofence.identifier);
      const isInside = contains(geofence, fix);
      if (isInside && !wasInside) {
        this.#inside.set(geofence.identifier, this.#armDwell(geofence));
        if (geofence.notifyOnEntry ?? true) this.#onCrossing(geofence, "ENTER", fix);
      } else if (!isInside && wasInside) {
        this.forget(geofence.identifier);
        if (geofence.notifyOnExit ?? true) this.#onCrossing(geofence, "EXIT", fix);
      }
    }
  }

  #armDwell(geofence: Geofence): Timer | undefined {
    if (!geofence.notifyOnDwell) return undefined;
    return this.#clock.setTimer(geofence.loiteringDelay ?? 0, () => {
      if (!this.#inside.has(geofence.identifier)) return;
      this.#inside.set(geofence.identifier, undefined);
      this.#onCrossing(geofence, "DWELL", this.#lastFix!);
    });
  }

  /** Drops what is known of one geofence (removed or replaced). */
  forget(identifier: string): void {
    this.#inside.get(identifier)?.cancel();
    this.#inside.delete(identifier);
  }

  reset(): void {
    for (const identifier of [...this.#inside.keys()]) this.forget(identifier);
    this.#lastFix = undefined;
  }
}
