// A broadcast stream that holds its latest value and hands it to each new listener
// first. Deliveries are asynchronous (a microtask later) and keep their order per
// listener, so a listener registered between two values sees the held one first.
// A listener that throws is reported on the console and keeps its later events.
import { createLogger, type Stream, type Subscription } from "../base/index.ts";

const log = createLogger("BLE");

type Event<T> = { value: T } | { error: unknown };

interface Listener<T> {
  onValue: (value: T) => void;
  onError?: (error: unknown) => void;
  queue: Event<T>[];
  draining: boolean;
  active: boolean;
}

export class ReplayStream<T> implements Stream<T> {
  private _latest: { value: T } | undefined;
  private readonly _listeners = new Set<Listener<T>>();

  constructor(...initial: [] | [T]) {
    if (initial.length === 1) this._latest = { value: initial[0] };
  }

  get hasValue(): boolean {
    return this._latest !== undefined;
  }

  /** The latest value; undefined before the first one. */
  get value(): T | undefined {
    return this._latest?.value;
  }

  add(value: T): void {
    this._latest = { value };
    for (const listener of this._listeners) this._enqueue(listener, { value });
  }

  /** Delivers an error to the current listeners; errors are not held. */
  addError(error: unknown): void {
    for (const listener of this._listeners) this._enqueue(listener, { error });
  }

  listen(onValue: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const listener: Listener<T> = { onValue, onError, queue: [], draining: false, active: true };
    this._listeners.add(listener);
    if (this._latest) this._enqueue(listener, { value: this._latest.value });
    return {
      cancel: () => {
        listener.active = false;
        this._listeners.delete(listener);
      },
    };
  }

  /** The held value, or the next one when none is held yet. */
  first(): Promise<T> {
    return new Promise((resolve) => {
      const subscription = this.listen((value) => {
        subscription.cancel();
        resolve(value);
      });
    });
  }

  private _enqueue(listener: Listener<T>, event: Event<T>): void {
    listener.queue.push(event);
    if (listener.draining) return;
    listener.draining = true;
    queueMicrotask(() => {
      listener.draining = false;
      const events = listener.queue.splice(0);
      for (const e of events) {
        if (!listener.active) return;
        // A failing listener must not take the process down (this runs as a
        // bare microtask) nor cost it the events queued behind this one.
        try {
          if ("value" in e) listener.onValue(e.value);
          else listener.onError?.(e.error);
        } catch (failure) {
          log.error("a stream listener failed:", failure);
        }
      }
    });
  }
}
