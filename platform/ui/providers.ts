// A small state-management facility: providers are declared once at module level,
// their values are made lazily by the container that first reads them and kept
// for the container's life (nothing is ever disposed).

import { ProviderCycleError } from "./errors.ts";

export interface Provider<T> {
  readonly create: (container: ProviderContainer) => T;
  readonly name: string | undefined;
}

export function createProvider<T>(create: (container: ProviderContainer) => T, name?: string): Provider<T> {
  return { create, name };
}

export class ProviderContainer {
  private readonly _values = new Map<Provider<unknown>, unknown>();
  private readonly _creating = new Set<Provider<unknown>>();

  /** `parent` makes this a nested scope; it overrides nothing, so every read is answered by the root. */
  constructor(private readonly _parent?: ProviderContainer) {}

  read<T>(provider: Provider<T>): T {
    if (this._parent) return this._parent.read(provider);
    if (this._values.has(provider)) return this._values.get(provider) as T;
    if (this._creating.has(provider)) throw new ProviderCycleError(provider.name ?? "(unnamed)");
    this._creating.add(provider);
    try {
      const value = provider.create(this);
      this._values.set(provider, value);
      return value;
    } finally {
      this._creating.delete(provider);
    }
  }

  /** A nested scope over this container that overrides nothing. */
  scope(): ProviderContainer {
    return new ProviderContainer(this);
  }
}

/** A state holder: its state is replaced (never mutated) and listeners hear each new state. */
export class StateNotifier<S> {
  private _state: S;
  private readonly _listeners = new Set<(state: S) => void>();

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  protected set state(next: S) {
    this._state = next;
    for (const listener of [...this._listeners]) listener(next);
  }

  /** Calls `listener` with the current state now and with every later one; returns the unsubscribe. */
  addListener(listener: (state: S) => void): () => void {
    this._listeners.add(listener);
    listener(this._state);
    return () => this._listeners.delete(listener);
  }
}
