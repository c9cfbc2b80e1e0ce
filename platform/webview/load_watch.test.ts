/*
 * Drives LoadWatch by hand with a manual clock and records stop requests and reported errors in
 * one list, so that their order can be asserted too. Every scenario begins with a start, because a
 * response or commit whose loader id is not the current navigation's is ignored. The tests cover
 * the time-out, the endings that cancel it, and an HTTP error status.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock } from "../base/testing/index.ts";
import { LoadWatch } from "./load_watch.ts";
import type { LoadError } from "./webview.ts";

function watch(timeout = 1000) {
  const clock = new ManualClock();
  const told: Array<LoadError | "stopped"> = [];
  const loads = new LoadWatch({ timeout, clock, stop: async () => void told.push("stopped"), report: (error) => void told.push(error) });
  return { clock, told, loads };
}

test("a load with no load event within the time-out is stopped, then fails with ERR_TIMED_OUT; one that loaded in time does not", async () => {
  const slow = watch();
  slow.loads.started("L1", "http://127.0.0.1/slow");
  slow.loads.committed("L1");
  await slow.clock.advance(999);
  assert.deepEqual(slow.told, []);
  await slow.clock.advance(1);
  assert.deepEqual(slow.told, ["stopped", { url: "http://127.0.0.1/slow", code: "ERR_TIMED_OUT", description: "the page did not finish loading within 1000 ms" }]);

  const cases: Array<[string, (loads: LoadWatch) => void]> = [
    ["loaded", (loads) => (loads.committed("L1"), loads.loaded())],
    ["restored without a load event", (loads) => (loads.committed("L1"), loads.stoppedLoading())],
    ["replaced by a newer navigation that loaded", (loads) => (loads.started("L2", "http://127.0.0.1/next"), loads.committed("L2"), loads.loaded())],
    ["the WebView closed", (loads) => loads.close()],
  ];
  for (const [name, end] of cases) {
    const { clock, told, loads } = watch();
    loads.started("L1", "http://127.0.0.1/");
    end(loads);
    // A leftover timer would report nothing, since its callback returns once its navigation is no
    // longer current, so the empty list below could not reveal one; this count does.
    assert.equal(clock.pending, 0, name);
    await clock.advance(5000);
    assert.deepEqual(told, [], name);
  }
});

test("an HTTP error status is told once its document has committed, with the status", () => {
  const { told, loads } = watch();
  loads.started("L1", "http://127.0.0.1/missing");
  loads.response("L1", 404, "Not Found");
  // The response only stores the failure on the navigation; committing is what reports it.
  assert.deepEqual(told, []);
  loads.committed("L1");
  assert.deepEqual(told, [
    { url: "http://127.0.0.1/missing", code: "ERR_HTTP_RESPONSE_CODE_FAILURE", description: "the server answered HTTP 404 Not Found", httpStatus: 404 },
  ]);
});
