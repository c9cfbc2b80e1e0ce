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
  private readonly _clock: Clock;
  private readonly _onStop: (fix: Fix) => void;
  private _settings: MotionSettings;
  private _moving = false;
  /** Resting place while stationary; last place the radius was left while moving. */
  private _anchor: Fix | undefined;
  private _lastFix: Fix | undefined;
  private _stopTimer: Timer | undefined;

  constructor(clock: Clock, settings: MotionSettings, onStop: (fix: Fix) => void) {
    this._clock = clock;
    this._settings = settings;
    this._onStop = onStop;
  }

  get isMoving(): boolean {
    return this._moving;
  }

  configure(settings: MotionSettings): void {
    this._settings = settings;
  }

  /** Answers true when this fix starts the device moving. */
  observe(fix: Fix): boolean {
    this._lastFix = fix;
    if (!this._anchor) {
      this._anchor = fix;
      if (this._moving) this._armStop();
      return false;
    }
    const left = haversine(this._anchor, fix) > this._settings.stationaryRadius;
    if (!left) return false;
    this._anchor = fix;
    this._armStop();
    if (this._moving) return false;
    this._moving = true;
    return true;
  }

  /** Forces the motion state (a change of pace asked for from outside). */
  force(moving: boolean): void {
    this._moving = moving;
    this._anchor = this._lastFix;
    if (moving) this._armStop();
    else this._cancelStop();
  }

  reset(): void {
    this._cancelStop();
    this._moving = false;
    this._anchor = undefined;
    this._lastFix = undefined;
  }

  private _armStop(): void {
    this._cancelStop();
    this._stopTimer = this._clock.setTimer(this._settings.stopTimeout * 60_000, () => {
      this._stopTimer = undefined;
      this._moving = false;
      this._anchor = this._lastFix;
      if (this._lastFix) this._onStop(this._lastFix);
    });
  }

  private _cancelStop(): void {
    this._stopTimer?.cancel();
    this._stopTimer = undefined;
  }
}
