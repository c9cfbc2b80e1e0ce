// Time and one-off timers behind a seam, so tests drive them with a ManualClock
// (testing/) instead of waiting out real time.

export interface Timer {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `callback` once after `ms` milliseconds unless cancelled. */
  setTimer(ms: number, callback: () => void): Timer;
}

// Node caps a timer at 2^31-1 ms; a longer wait is re-armed in steps.
const longestTimer = 2 ** 31 - 1;

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer(ms, callback) {
    let handle: NodeJS.Timeout;
    const arm = (left: number): void => {
      handle = setTimeout(() => (left > longestTimer ? arm(left - longestTimer) : callback()), Math.min(Math.max(left, 0), longestTimer));
      // A pending timer alone does not keep the process alive: its owner's close() cancels it.
      handle.unref();
    };
    arm(ms);
    return { cancel: () => clearTimeout(handle) };
  },
};
