import type { int, JsonValue } from "../../../pellix/src/index.ts";

const tickMilliseconds = 50;

/** Stops one running counter. */
export interface Subscription {
  remove(): void;
}

/** Adds two values by asking the page function it was made from. */
export interface DistributedAdder {
  add(a: JsonValue, b: JsonValue): Promise<int>;
}

/**
 * Demonstration of callbacks in both directions: a counter that calls a page
 * function on every tick until the page calls back its `remove`, and an adder the
 * page calls that in turn calls a page function. Also gives its page stub two
 * constants, the time of the first timestamp read.
 * @pellixService Counter
 * @pellixPageObject CounterService
 */
export class Counter {
  private _firstTimestamp: int = 0;

  /** Calls `callback` with start, start + increment, ... every 50 ms, the first call one period from now. */
  async startCounter(start: int, increment: int, callback: (value: int) => void): Promise<Subscription> {
    let value = start;
    const timer = setInterval(() => {
      callback(value);
      value += increment;
    }, tickMilliseconds);
    // A counter the page never removed (it reloaded) ticks on into nothing; it must
    // not keep the process alive once the shell has closed.
    timer.unref();
    return { remove: () => clearInterval(timer) };
  }

  async getAdder(add: (a: JsonValue, b: JsonValue) => Promise<int>): Promise<DistributedAdder> {
    return { add: (a, b) => add(a, b) };
  }

  /**
   * Milliseconds since the epoch at the first timestamp read, by either read.
   * @pellixConstant millisecondsSinceEpochCalledWithFnCall
   * @pellixHidden
   */
  async getNowTimestampUtcFn(): Promise<int> {
    return this._timestamp();
  }

  /** @pellixConstant millisecondsSinceEpoch */
  get getNowTimestampUtc(): int {
    return this._timestamp();
  }

  private _timestamp(): int {
    if (this._firstTimestamp === 0) this._firstTimestamp = Date.now();
    return this._firstTimestamp;
  }
}
