/*
 * Checks that local storage lasts from one run of the shell to the next, and that two shells at
 * once do not share a profile. A page that counts its visits does the measuring. Both shells of a
 * test load the same site, because local storage belongs to an origin.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { reportingPage, serveSite, startShell } from "./testing/index.ts";

// The page counts its visits in local storage and reports the count.
const countingPage = reportingPage(`
  const visits = Number(localStorage.getItem("visits") ?? 0) + 1;
  localStorage.setItem("visits", String(visits));
  await nativeReady;
  return { visits, debugSwitch: localStorage.getItem("bridgeConsoleDebug"), greeting: await Greeter.greet("again") };
`);

test("what the page stores is kept from one run of the shell to the next", async (t) => {
  const site = await serveSite(t, { "/": countingPage });
  const first = await startShell(t, site.url);
  assert.equal(first.window.profileIsTemporary, false);
  const { ok: firstRun } = await site.nextReport<{ ok: { visits: number; debugSwitch: string } }>();
  assert.equal(firstRun.visits, 1);
  // The first shell has to be closed here: while it runs, a second one gets a temporary profile,
  // as the next test shows. The hook from startShell calls close once more when the test ends.
  await first.close();

  await startShell(t, site.url);
  const { ok: secondRun } = await site.nextReport<{ ok: { visits: number; debugSwitch: string } }>((r) => r.ok?.visits !== 1);
  assert.equal(secondRun.visits, 2);
  // The bridge's debug switch, written on the first run, is there to be flipped.
  assert.equal(secondRun.debugSwitch, "false");
});

test("a second shell while the first runs gets a profile of its own for that run and works all the same", async (t) => {
  const site = await serveSite(t, { "/": countingPage });
  const first = await startShell(t, site.url);
  await site.nextReport();
  const second = await startShell(t, site.url);
  assert.equal(first.window.profileIsTemporary, false);
  assert.equal(second.window.profileIsTemporary, true);
  // Both reports have visits 1, so the new one is told apart by identity: nextReport hands out the
  // very objects kept in reports.
  const { ok } = await site.nextReport<{ ok: { visits: number; greeting: string } }>((r) => r !== site.reports[0]);
  assert.equal(ok.visits, 1, "the temporary profile starts empty");
  assert.match(ok.greeting, /again/);
});
