/*
 * Page scripts run inside a started shell and call the native services, and Node checks what came
 * back. Each test serves one page whose script returns an object; that object travels to the
 * test's own site as a report, and every assertion reads it. The settings and the site come first,
 * since the shell is started with the site's address. Results of service calls arrive as JSON
 * text, so the expected values are strings such as "42".
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { reportingPage, serveSite, startShell, useSettingsAsset } from "./testing/index.ts";

describe("page code reaches the services through the shell", () => {
  test("Greeter: greet, changeGreeting, failures as rejected replies", async (t) => {
    useSettingsAsset(t, {});
    const site = await serveSite(t, {
      "/": reportingPage(`
        await nativeReady;
        const first = await Greeter.greet("World");
        await Greeter.changeGreeting("Hi");
        const second = await Greeter.greet("Bob");
        const plusOne = await Greeter.addOne(41);
        const typeFailure = await Greeter.addOne(2.5);
        const unknown = await pellix.sendPromiseMessage("Weather", "today", []).catch((e) => e);
        return { first, second, plusOne, typeFailure, unknown };
      `),
    });
    await startShell(t, site.url);
    const { ok } = await site.nextReport<{ ok: Record<string, unknown> }>();
    // A string result keeps its JSON quotes inside the text. Greeting and name are joined with
    // nothing between them.
    assert.equal(ok.first, '"HelloWorld"');
    assert.equal(ok.second, '"HiBob"');
    assert.equal(ok.plusOne, "42");
    // The page awaits addOne(2.5) without a catch and still reaches its return, so this failure
    // comes back as a value that starts with "Exception: ".
    assert.match(String(ok.typeFailure), /^Exception: /);
    assert.deepEqual(
      { prefix: (ok.unknown as Record<string, unknown>).prefix, error: (ok.unknown as Record<string, unknown>).error },
      { prefix: "REP", error: "Exception: Service not found: Weather" },
    );
  });

  test("Counter: ticks from native code until remove, then the adder round trip", async (t) => {
    useSettingsAsset(t, {});
    const site = await serveSite(t, {
      "/": reportingPage(`
        await nativeReady;
        const ticks = [];
        let fiveTicks;
        const seen = new Promise((resolve) => (fiveTicks = resolve));
        const subscription = pellix.callbackWiringManager.wireCallbacks(JSON.parse(
          await CounterService.startCounter(10, 5, (n) => { ticks.push(n); if (ticks.length === 5) fiveTicks(); })));
        await seen;
        const removed = await subscription.remove();
        const atRemove = ticks.length;
        // A second counter with the same period, started after remove: by its third tick
        // the removed one, had it kept running, would have ticked at least three times,
        // and its calls come down the same channel ahead of the witness's.
        let threeTicks;
        const witnessed = new Promise((resolve) => (threeTicks = resolve));
        let witnessTicks = 0;
        const witness = pellix.callbackWiringManager.wireCallbacks(JSON.parse(
          await CounterService.startCounter(0, 1, () => { if (++witnessTicks === 3) threeTicks(); })));
        await witnessed;
        await witness.remove();
        const adder = pellix.callbackWiringManager.wireCallbacks(JSON.parse(
          await CounterService.getAdder((a, b) => a + b)));
        const sum = await adder.add(2, 3);
        return {
          firstFive: ticks.slice(0, 5), removed, ticksAfterRemove: ticks.length - atRemove, sum,
          constants: [CounterService.millisecondsSinceEpochCalledWithFnCall, CounterService.millisecondsSinceEpoch],
        };
      `),
    });
    const before = Date.now();
    await startShell(t, site.url);
    const { ok } = await site.nextReport<{ ok: Record<string, unknown> }>();
    // The start value is itself the first tick, then each adds the step: 10, 10 + 5 = 15, up to 30
    // on the fifth.
    assert.deepEqual(ok.firstFive, [10, 15, 20, 25, 30]);
    // remove has no result to give, which arrives as the JSON text "null" and not as the value
    // null.
    assert.equal(ok.removed, "null");
    // At most the tick that was already on its way when remove went out.
    assert.ok((ok.ticksAfterRemove as number) <= 1, `ticks after remove: ${ok.ticksAfterRemove}`);
    assert.equal(ok.sum, "5");
    const [withFn, plain] = ok.constants as number[];
    // The comparison is exact, so two clock readings one millisecond apart would fail here.
    assert.equal(withFn, plain);
    assert.ok(withFn >= before && withFn <= Date.now(), "the constants are the time the page script was built");
  });
});
