// Runs a schedule: tells its owner when a window opens or closes, and looks again at
// the next edge of a window.
import type { Clock, Timer } from "../base/index.ts";
import { activeWindow, nextBoundary, parseSchedule, type ScheduleEntry } from "./schedule.ts";

/** Schedules are looked at again at least this often, so clock jumps and DST are caught. */
const recheckMs = 3_600_000;

/** `open` tells whether a window is open; `trackingMode` is that window's. */
export type WindowChange = (open: boolean, trackingMode: 0 | 1 | undefined) => void;

export class Scheduler {
  readonly #clock: Clock;
  readonly #onChange: WindowChange;
  #entries: ScheduleEntry[] = [];
  #timer: Timer | undefined;
  /** Whether a window was open when last looked at; undefined before the first look. */
  #open: boolean | undefined;
  #running = false;

  constructor(clock: Clock, onChange: WindowChange) {
    this.#clock = clock;
    this.#onChange = onChange;
  }

  get running(): boolean {
    return this.#running;
  }

  /** Starts (or restarts) with these entries; the first look reports the current window either way. */
  start(schedule: readonly string[]): void {
    this.#entries = parseSchedule(schedule);
    this.#running = true;
    this.#open = undefined;
    this.#look();
  }

  /** New entries for a running scheduler; only a change of window is reported. */
  update(schedule: readonly string[]): void {
    if (!this.#running) return;
    this.#entries = parseSchedule(schedule);
    this.#look();
  }

  stop(): void {
    this.#running = false;
    this.#timer?.cancel();
    this.#timer = undefined;
  }

  #look(): void {
    this.#timer?.cancel();
    const now = this.#clock.now();
    const window = activeWindow(this.#entries, now);
    if (this.#open !== !!window) {
      this.#open = !!window;
      this.#onChange(!!window, window?.entry.trackingMode);
    }
    if (!this.#running) return;
    const next = nextBoundary(this.#entries, now);
    this.#timer = this.#clock.setTimer(next === undefined ? recheckMs : Math.min(next - now, recheckMs), () => this.#look());
  }
}
