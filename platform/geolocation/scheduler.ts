// Runs a schedule: tells its owner when a window opens or closes, and looks again at
// the next edge of a window.
import type { Clock, Timer } from "../base/index.ts";
import { activeWindow, nextBoundary, parseSchedule, type ScheduleEntry } from "./schedule.ts";

/** Schedules are looked at again at least this often, so clock jumps and DST are caught. */
const recheckMs = 3_600_000;

/** `open` tells whether a window is open; `trackingMode` is that window's. */
export type WindowChange = (open: boolean, trackingMode: 0 | 1 | undefined) => void;

export class Scheduler {
  private readonly _clock: Clock;
  private readonly _onChange: WindowChange;
  private _entries: ScheduleEntry[] = [];
  private _timer: Timer | undefined;
  /** Whether a window was open when last looked at; undefined before the first look. */
  private _open: boolean | undefined;
  private _running = false;

  constructor(clock: Clock, onChange: WindowChange) {
    this._clock = clock;
    this._onChange = onChange;
  }

  get running(): boolean {
    return this._running;
  }

  /** Starts (or restarts) with these entries; the first look reports the current window either way. */
  start(schedule: readonly string[]): void {
    this._entries = parseSchedule(schedule);
    this._running = true;
    this._open = undefined;
    this._look();
  }

  /** New entries for a running scheduler; only a change of window is reported. */
  update(schedule: readonly string[]): void {
    if (!this._running) return;
    this._entries = parseSchedule(schedule);
    this._look();
  }

  stop(): void {
    this._running = false;
    this._timer?.cancel();
    this._timer = undefined;
  }

  private _look(): void {
    this._timer?.cancel();
    const now = this._clock.now();
    const window = activeWindow(this._entries, now);
    if (this._open !== !!window) {
      this._open = !!window;
      this._onChange(!!window, window?.entry.trackingMode);
    }
    if (!this._running) return;
    const next = nextBoundary(this._entries, now);
    this._timer = this._clock.setTimer(next === undefined ? recheckMs : Math.min(next - now, recheckMs), () => this._look());
  }
}
