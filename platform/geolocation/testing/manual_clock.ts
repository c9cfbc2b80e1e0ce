// A clock that moves only when told to, for deterministic runs of timers and routes.
import type { Clock, Timer } from "../clock.ts";

interface Pending {
  due: number;
  order: number;
  callback: () => void;
}

export class ManualClock implements Clock {
  #now: number;
  #order = 0;
  #pending = new Set<Pending>();

  constructor(start = Date.UTC(2024, 0, 1)) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  setTimer(ms: number, callback: () => void): Timer {
    const entry: Pending = { due: this.#now + Math.max(0, ms), order: this.#order++, callback };
    this.#pending.add(entry);
    return { cancel: () => this.#pending.delete(entry) };
  }

  /**
   * Moves time forward by `ms`, firing due timers in time order. After each timer the
   * event loop is let through once, so the asynchronous work it starts settles before
   * the next one fires.
   */
  async advance(ms: number): Promise<void> {
    const target = this.#now + ms;
    for (;;) {
      let next: Pending | undefined;
      for (const p of this.#pending) {
        if (p.due <= target && (!next || p.due < next.due || (p.due === next.due && p.order < next.order))) next = p;
      }
      if (!next) break;
      this.#pending.delete(next);
      this.#now = next.due;
      next.callback();
      await settle();
    }
    this.#now = target;
    await settle();
  }
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
