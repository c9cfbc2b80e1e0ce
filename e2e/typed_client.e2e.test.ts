/*
 * Calls the services through pellix.services from inside a page and checks the results and
 * rejections that the page posts back. The first test makes its calls in one script and gets one
 * JSON report, with rejections of the typed client flattened to plain fields by outcome. The
 * second needs two pages, since the outcome has to outlive the document that made the call.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { reportingPage, serveSite, startShell, useSettingsAsset } from "./testing/index.ts";

/** Page code: settles a promise into { value } or the PellixCallError's fields. */
const outcome = `const outcome = (promise) => promise.then((value) => ({ value }), (e) => ({
  name: e.name, code: e.code, service: e.service, method: e.method, nativeMessage: e.nativeMessage, settingsSwitch: e.settingsSwitch }));`;

describe("the typed client against the real services", () => {
  test("parsed results, page functions both ways, and every rejection code the native side and the page give", async (t) => {
    // The switch provokes the switched-off rejection, and the 1500 ms deadline ends the adder call
    // that nobody answers.
    useSettingsAsset(t, { useDevice: false, callTimeoutMs: 1500 });
    // The order of the steps matters: greet runs before changeGreeting, so it still gives
    // HelloWorld. abort() follows its call in the same turn, so no reply can arrive in between.
    // raw goes past the typed client and takes its number from the message sender's counter,
    // moving the counter on so that the number is not used again.
    const site = await serveSite(t, {
      "/": reportingPage(`
        ${outcome}
        await nativeReady;
        const s = pellix.services;
        const greeting = await s.Greeter.greet("World");
        const plusOne = await s.Greeter.addOne(41);
        const changed = await s.Greeter.changeGreeting("Hi, ");
        const adder = await s.Counter.getAdder((a, b) => a + b);
        const sum = await adder.add(2, 3);
        const failed = await outcome(s.Greeter.addOne(2.5));
        const switchedOff = await outcome(s.Device.getDeviceId());
        // The page function never answers, so the native function never does: the settings' deadline ends the call.
        const stuck = await s.Counter.getAdder(() => new Promise(() => {}));
        const timeout = await outcome(stuck.add(1, 2));
        const controller = new AbortController();
        const pending = s.Greeter.greet("x", { signal: controller.signal });
        controller.abort();
        const aborted = await outcome(pending);
        // What the native side answers a request that opts in, for what the client cannot name.
        const raw = (channel, subChannel) => pellix.promiseChannel.sendRequest({
          prefix: "REQ", number: pellix.messageSender.messageCount++, payload: "[]", channel, subChannel, errorReply: true,
        }).then((payload) => ({ payload }), (reply) => reply.error);
        const unknownMethod = await raw("Greeter", "shout");
        const unknownService = await raw("Weather", "today");
        // The stubs are as they were: a failure is a text result.
        const stubFailure = await Greeter.addOne(2.5);
        return { greeting, plusOne, changed, sum, failed, switchedOff, timeout, aborted, unknownMethod, unknownService, stubFailure };
      `),
    });
    await startShell(t, site.url);
    const { ok, failed: pageFailure } = await site.nextReport<{ ok: Record<string, unknown>; failed?: unknown }>();
    // Checked first: if the script threw, ok is missing, and the page's own error is the useful
    // thing to show.
    assert.equal(pageFailure, undefined);
    // JSON leaves out a property whose value is undefined, so changed reads as undefined here; a
    // null result would arrive as null and not match.
    assert.deepEqual(
      { greeting: ok.greeting, plusOne: ok.plusOne, changed: ok.changed, sum: ok.sum },
      { greeting: "HelloWorld", plusOne: 42, changed: undefined, sum: 5 },
    );
    const error = (code: string, service: string, method: string, rest: Record<string, unknown> = {}) => ({ name: "PellixCallError", code, service, method, ...rest });
    // The message is taken out and matched by its start, while the rest is compared exactly.
    // Fields without a value are dropped by JSON, so the comparison also proves that no
    // settingsSwitch was set.
    const { nativeMessage: failedMessage, ...failed } = ok.failed as Record<string, unknown>;
    assert.deepEqual(failed, error("failed", "Greeter", "addOne"));
    assert.match(String(failedMessage), /^Exception: Greeter\.addOne: argument "number" \(position 0\) must be an integer/);
    assert.deepEqual(
      ok.switchedOff,
      error("switched-off", "Device", "getDeviceId", { nativeMessage: 'Device is switched off in the settings ("useDevice": false)', settingsSwitch: "useDevice" }),
    );
    assert.deepEqual(ok.timeout, error("timeout", "Counter", "getAdder().add", { nativeMessage: "no reply within 1500 ms" }));
    // abort() was given no reason, so the message is Chromium's default text.
    assert.deepEqual(ok.aborted, error("aborted", "Greeter", "greet", { nativeMessage: "signal is aborted without reason" }));
    assert.deepEqual(ok.unknownMethod, { code: "unknown-method", message: "Method not found: Greeter.shout" });
    assert.deepEqual(ok.unknownService, { code: "unknown-service", message: "Exception: Service not found: Weather" });
    // The page awaits this stub without a catch, so the text is a resolved value; a rejection
    // would have ended the script and filled failed instead.
    assert.match(String(ok.stubFailure), /^Exception: Greeter\.addOne: /);
  });

  test("a call still waiting when the page navigates away rejects with navigated", async (t) => {
    useSettingsAsset(t, {});
    // The first page posts no report, so the first to arrive is from /second. sessionStorage
    // carries the outcome over, as both pages share an origin and a tab. Had the call not been
    // rejected, the item would be missing, JSON.parse(null) would give null, and the comparison
    // below would fail.
    const site = await serveSite(t, {
      "/": `<!doctype html><script>
        (async () => {
          await nativeReady;
          const stuck = await pellix.services.Counter.getAdder(() => new Promise(() => {}));
          stuck.add(1, 2).catch((e) => sessionStorage.setItem("outcome", JSON.stringify({ code: e.code, method: e.method })));
          location.href = "/second";
        })();
      </script>`,
      "/second": reportingPage(`return JSON.parse(sessionStorage.getItem("outcome"));`),
    });
    await startShell(t, site.url);
    const { ok } = await site.nextReport<{ ok: unknown }>();
    assert.deepEqual(ok, { code: "navigated", method: "getAdder().add" });
  });
});
