// A clock that moves only when told to, for deterministic runs of timers and routes.
import type { Clock, Timer } from "../clock.ts";

interface Pending {
  due: number;
  order: number;
  callback: () => void;
}

export class ManualClock implements Clock {
  private _now: number;
  private _order = 0;
  private readonly _pending = new Set<Pending>();

  constructor(start = Date.UTC(2024, 0, 1)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimer(ms: number, callback: () => void): Timer {
    const entry: Pending = { due: this._now + Math.max(0, ms), order: this._order++, callback };
    this._pending.add(entry);
    return { cancel: () => this._pending.delete(entry) };
  }

  /** Timers still waiting. */
  get pending(): number {
    return this._pending.size;
  }

  /**
   * Moves time forward by `ms`, firing due timers in time order (those set meanwhile
   * too). After each timer the event loop is let through once, so the asynchronous
   * work it starts settles before the next one fires.
   */
  async advance(ms: number): Promise<void> {
    const target = this._now + ms;
    for (;;) {
      let next: Pending | undefined;
      for (const p of this._pending) {
        if (p.due <= target && (!next || p.due < next.due || (p.due === next.due && p.order < next.order))) next = p;
      }
      if (!next) break;
      this._pending.delete(next);
      this._now = next.due;
      next.callback();
      await settle();
    }
    this._now = target;
    await settle();
  }
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
