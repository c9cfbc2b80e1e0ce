// A stream with any number of listeners and no buffer: an event emitted while
// nobody listens is gone, as with a phone platform's broadcast streams.
import type { Stream, Subscription } from "./subscription.ts";

export class BroadcastStream<T> implements Stream<T> {
  private readonly _listeners = new Set<(event: T) => unknown>();
  private readonly _reportError: (error: unknown) => void;

  constructor(reportError: (error: unknown) => void) {
    this._reportError = reportError;
  }

  listen(listener: (event: T) => unknown): Subscription {
    // A wrapper per subscription, so the same function can listen twice and be cancelled once.
    const entry = (event: T) => listener(event);
    this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  emit(event: T): void {
    for (const listener of [...this._listeners]) {
      // One failing listener must not keep the event from the others.
      try {
        const result = listener(event);
        if (isThenable(result)) result.then(undefined, this._reportError);
      } catch (error) {
        this._reportError(error);
      }
    }
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}
