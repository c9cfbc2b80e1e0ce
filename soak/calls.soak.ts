// Many calls with many in flight: each answered once, with its own reply.
import assert from "node:assert/strict";
import { test } from "node:test";
import { reportingPage, serveSite, startShell, useSettingsAsset } from "../e2e/testing/index.ts";

/**
 * Only an unset variable gives the default. With 0 the page resolves on its first check, since
 * answered already equals total.
 */
const calls = Number(process.env.PELLIX_SOAK_CALLS ?? 200_000);
/**
 * The page starts this many chains, and each begins its next call only once its last one is
 * answered, so no more than 100 calls wait at a time.
 */
const inFlight = 100;

test(`${calls} calls with ${inFlight} in flight: none lost, none answered twice or with another call's reply`, async (t) => {
  useSettingsAsset(t, {});
  // Call 7 must answer the JSON text of "Hellon7", quotes included; another text, or an index
  // already in seen, counts as wrong. One rejected call rejects the whole run.
  const site = await serveSite(t, {
    "/": reportingPage(`
      await nativeReady;
      const total = ${calls};
      let started = 0, answered = 0, wrong = 0;
      const seen = new Set();
      const started_at = performance.now();
      await new Promise((resolve, reject) => {
        const next = () => {
          if (answered === total) return resolve();
          if (started === total) return;
          const i = started++;
          Greeter.greet("n" + i).then((reply) => {
            if (reply !== JSON.stringify("Hellon" + i) || seen.has(i)) wrong++;
            seen.add(i);
            answered++;
            next();
          }, reject);
        };
        for (let k = 0; k < ${inFlight}; k++) next();
      });
      return { answered, distinct: seen.size, wrong, seconds: Math.round((performance.now() - started_at) / 1000) };
    `),
  });
  await startShell(t, site.url);
  const { ok } = await site.nextReport<{ ok: { answered: number; distinct: number; wrong: number; seconds: number } }>();
  console.log(`calls soak: ${JSON.stringify(ok)}`);
  // The seconds are left out because they differ from run to run.
  assert.deepEqual({ answered: ok.answered, distinct: ok.distinct, wrong: ok.wrong }, { answered: calls, distinct: calls, wrong: 0 });
});
