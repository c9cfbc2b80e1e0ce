/*
 * Checks the provider container and the state notifier without a window. Counters and recorded
 * lists show when values are made and which states are heard, and a fresh root container is built
 * wherever earlier values must not leak in.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createProvider, ProviderContainer, ProviderCycleError, StateNotifier } from "./index.ts";

test("a provider's value is made on first read, once, and a nested scope shares the root's", () => {
  let made = 0;
  const counter = createProvider(() => ({ id: ++made }));
  const derived = createProvider((container) => `derived from ${container.read(counter).id}`);
  const root = new ProviderContainer();
  assert.equal(made, 0);
  // Two levels deep, so the read has to climb through both scopes to the root.
  const scope = root.scope().scope();
  assert.equal(scope.read(derived), "derived from 1");
  // Strict equality on objects compares identity, so an equal copy would fail.
  assert.equal(root.read(counter), scope.read(counter));
  assert.equal(made, 1);
  // Another root is another process-wide world of values.
  assert.equal(new ProviderContainer().read(counter).id, 2);
});

test("a provider that reads itself while being made fails with its name", () => {
  // The explicit type is needed because the initializer mentions its own variable, which
  // TypeScript cannot infer.
  const looping: ReturnType<typeof createProvider<number>> = createProvider((c) => c.read(looping) + 1, "looping");
  assert.throws(() => new ProviderContainer().read(looping), (error: unknown) => error instanceof ProviderCycleError && /provider looping depends on itself/.test(error.message));
});

test("a state notifier tells its listeners the current state and each new one", () => {
  class Counter extends StateNotifier<number> {
    increment() {
      this.state = this.state + 1;
    }
  }
  const counter = new Counter(0);
  const heard: number[] = [];
  const stop = counter.addListener((s) => heard.push(s));
  counter.increment();
  stop();
  counter.increment();
  // 0 is heard on subscribing and 1 on the first increment; the 2 comes after stop.
  assert.deepEqual(heard, [0, 1]);
  assert.equal(counter.state, 2);
});
