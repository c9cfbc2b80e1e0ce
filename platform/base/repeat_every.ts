import type { Clock, Timer } from "./clock.ts";

/**
 * Runs `tick` every `ms` until cancelled. The next run is armed only once a tick
 * has settled, so a slow tick never overlaps the next; a failing tick is handed to
 * `reportError` and the polling goes on.
 */
export function repeatEvery(
  clock: Clock,
  ms: number,
  tick: () => void | Promise<void>,
  reportError: (error: unknown) => void = () => {},
): Timer {
  let timer: Timer | undefined;
  let cancelled = false;
  const run = async (): Promise<void> => {
    try {
      await tick();
    } catch (error) {
      reportError(error);
    }
    if (!cancelled) timer = clock.setTimer(ms, () => void run());
  };
  timer = clock.setTimer(ms, () => void run());
  return {
    cancel() {
      cancelled = true;
      timer?.cancel();
    },
  };
}
