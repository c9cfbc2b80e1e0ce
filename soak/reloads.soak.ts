// A thousand reloads of a page that leaves counters, adders and page functions in
// flight: the shell's memory and its waiting tables must not grow with them.
// Run with --expose-gc (`npm run soak` does).
import assert from "node:assert/strict";
import { test } from "node:test";
import { reportingPage, serveSite, startShell, useSettingsAsset, workInFlight } from "../e2e/testing/index.ts";

const reloads = Number(process.env.PELLIX_SOAK_RELOADS ?? 1000);
const gc = (globalThis as { gc?: () => void }).gc;

function heapAfterCollection(): number {
  if (!gc) throw new Error("run with --expose-gc");
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

test(`${reloads} reloads with counters, adders and slow page functions in flight: nothing waits on a gone page, and memory grows only by what the page left running`, async (t) => {
  useSettingsAsset(t, {});
  const site = await serveSite(t, {
    "/plain": "<p>no bridge calls</p>",
    "/": reportingPage(`
      await nativeReady;
      ${workInFlight(2)}
      return "loaded";
    `),
  });
  const shell = await startShell(t, site.url);
  const attachment = () => shell.screen.webview?.attachment ?? assert.fail("not attached");
  const load = async () => {
    await site.nextReport();
    // The reports are kept in this process, which is the shell's: keep none.
    site.reports.length = 0;
  };
  await load();

  const figures: Record<string, number> = {};
  const started = Date.now();
  for (let i = 1; i <= reloads; i++) {
    await shell.evaluate("location.reload()");
    await load();
    if (i === 100) {
      figures.heapAfter100 = heapAfterCollection();
      figures.rssAfter100 = process.memoryUsage().rss;
    }
  }
  figures.heapAfterAll = heapAfterCollection();
  figures.rssAfterAll = process.memoryUsage().rss;
  const { pendingResponses, documents, registry } = attachment();
  figures.waitingCallsOfLastDocument = pendingResponses.size;
  figures.callbackProxies = registry.callbackProxies.size;
  figures.seconds = Math.round((Date.now() - started) / 1000);
  figures.heapGrowthPerReloadAfter100 = Math.round((figures.heapAfterAll - figures.heapAfter100) / (reloads - 100));
  console.log(`reload soak: ${reloads} reloads ${JSON.stringify(figures)}`);

  // Away from every document that used the bridge: nothing may wait on any of them.
  await shell.evaluate(`location.href = ${JSON.stringify(`${site.url}plain`)}`);
  while (documents.size > 0) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(pendingResponses.size, 0);
  // The waiting table once grew by every tick of every counter of every gone page.
  // What remains per reload: the counter the page never removed (it keeps running)
  // and its two callback pointers, and the driver's record of each navigation
  // (playwright-core keeps up to 10,000 request and response objects, about 19 KiB
  // a reload with nothing in flight).
  assert.ok(figures.heapGrowthPerReloadAfter100 < 32 * 1024, `heap ${figures.heapAfter100} after 100 reloads, ${figures.heapAfterAll} after ${reloads}`);
});
