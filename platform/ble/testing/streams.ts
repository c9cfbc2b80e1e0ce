// Test support shared by the room's tests.
import { describeError } from "../../base/index.ts";
import type { ReplayStream } from "../replay_stream.ts";

/** Lets queued microtasks and immediate callbacks run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Waits, bounded, until `check` returns a value other than undefined or false. */
export async function eventually<T>(what: string, check: () => T | undefined | false | Promise<T | undefined | false>): Promise<T> {
  const deadline = Date.now() + 10_000;
  let last: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await check();
      if (value !== undefined && value !== false) return value;
      last = undefined;
    } catch (error) {
      last = error;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}${last ? `: ${describeError(last)}` : ""}`);
}

/** Every value the stream delivers from now on, the held one first. */
export function record<T>(stream: ReplayStream<T>): { values: T[]; errors: unknown[]; cancel(): void } {
  const values: T[] = [];
  const errors: unknown[] = [];
  const subscription = stream.listen(
    (v) => values.push(v),
    (e) => errors.push(e),
  );
  return { values, errors, cancel: () => subscription.cancel() };
}
