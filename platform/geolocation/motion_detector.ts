// Moving or stationary: the device starts moving when a fix leaves the radius around
// its resting place, and stops after stopTimeout minutes without leaving the radius
// around where it last was.
import type { Clock, Timer } from "../base/index.ts";
import { haversine } from "./geometry.ts";
import type { Fix } from "./location_source.ts";

export interface MotionSettings {
  stationaryRadius: number;
  /** Minutes. */
  stopTimeout: number;
}

export class MotionDetector {
  readonly #clock: Clock;
  readonly #onStop: (fix: Fix) => void;
  #settings: MotionSettings;
  #moving = false;
  /** Resting place while stationary; last place the radius was left while moving. */
  #anchor: Fix | undefined;
  #lastFix: Fix | undefined;
  #stopTimer: Timer | undefined;

  constructor(clock: Clock, settings: MotionSettings, onStop: (fix: Fix) => void) {
    this.#clock = clock;
    this.#settings = settings;
    this.#onStop = onStop;
  }

  get isMoving(): boolean {
    return this.#moving;
  }

  configure(settings: MotionSettings): void {
    this.#settings = settings;
  }

  /** Answers true when this fix starts the device moving. */
  observe(fix: Fix): boolean {
    this.#lastFix = fix;
    if (!this.#anchor) {
      this.#anchor = fix;
      if (this.#moving) this.#armStop();
      return false;
    }
    const left = haversine(this.#anchor, fix) > this.#settings.stationaryRadius;
    if (!left) return false;
    this.#anchor = fix;
    this.#armStop();
    if (this.#moving) return false;
    this.#moving = true;
    return true;
  }

  /** Forces the motion state (a change of pace asked for from outside). */
  force(moving: boolean): void {
    this.#moving = moving;
    this.#anchor = this.#lastFix;
    if (moving) this.#armStop();
    else this.#cancelStop();
  }

  reset(): void {
    this.#cancelStop();
    this.#moving = false;
    this.#anchor = undefined;
    this.#lastFix = undefined;
  }

  #armStop(): void {
    this.#cancelStop();
    this.#stopTimer = this.#clock.setTimer(this.#settings.stopTimeout * 60_000, () => {
      this.#stopTimer = undefined;
      this.#moving = false;
      this.#anchor = this.#lastFix;
      if (this.#lastFix) this.#onStop(this.#lastFix);
    });
  }

  #cancelStop(): void {
    this.#stopTimer?.cancel();
    this.#stopTimer = undefined;
  }
}
