// A stream with any number of listeners and no buffer: an event emitted while
// nobody listens is gone, as with a phone platform's broadcast streams.

export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(listener: (event: T) => unknown): Subscription;
}

export class BroadcastStream<T> implements Stream<T> {
  readonly #listeners = new Set<(event: T) => unknown>();
  readonly #reportError: (error: unknown) => void;

  constructor(reportError: (error: unknown) => void) {
    this.#reportError = reportError;
  }

  listen(listener: (event: T) => unknown): Subscription {
    // A wrapper per subscription, so the same function can listen twice and be cancelled once.
    const entry = (event: T) => listener(event);
    this.#listeners.add(entry);
    return { cancel: () => void this.#listeners.delete(entry) };
  }

  emit(event: T): void {
    for (const listener of [...this.#listeners]) {
      // One failing listener must not keep the event from the others.
      try {
        const result = listener(event);
        if (isThenable(result)) result.then(undefined, this.#reportError);
      } catch (error) {
        this.#reportError(error);
      }
    }
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}
