// What the native side sends belongs to the document that asked: reloads and
// navigations with work in flight.
import assert from "node:assert/strict";
import { describe, test, type TestContext } from "node:test";
import { useDirectionsLauncher } from "../app/index.ts";
import type { WebViewAttachment } from "../pellix_webview/index.ts";
import { reportingPage, serveSite, startShell, useSettingsAsset, workInFlight, type RunningShell } from "./testing/index.ts";

/** Directions that wait until the test settles them: a slow native call the test controls. */
function holdDirections(t: TestContext): (count: number) => Promise<Array<{ resolve(): void; reject(error: Error): void }>> {
  const held: Array<{ resolve(): void; reject(error: Error): void }> = [];
  const waiters: Array<() => void> = [];
  t.after(
    useDirectionsLauncher({
      showDirections: () =>
        new Promise<void>((resolve, reject) => {
          held.push({ resolve, reject });
          for (const wake of waiters.splice(0)) wake();
        }),
    }),
  );
  return async (count) => {
    while (held.length < count) await new Promise<void>((wake) => waiters.push(wake));
    return held;
  };
}

function attachmentOf(shell: RunningShell): WebViewAttachment {
  const attachment = shell.screen.webview?.attachment;
  if (!attachment) throw new Error("the registry is not attached");
  return attachment;
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("envelopes go to the document they belong to", () => {
  test("a slow reply for a document that reloaded is dropped, not handed to the next document's request of the same number", async (t) => {
    useSettingsAsset(t, {});
    const held = holdDirections(t);
    const site = await serveSite(t, {
      "/": reportingPage(`
        await nativeReady;
        const first = !sessionStorage.getItem("reloaded");
        sessionStorage.setItem("reloaded", "yes");
        // The first request of each document has number 0.
        const reply = MapsLauncherService.launchMapsDirections({ latitude: 1, longitude: 2 });
        if (first) return "first document";
        return await reply;
      `),
    });
    const shell = await startShell(t, site.url);
    assert.deepEqual(await site.nextReport(), { ok: "first document" });
    await held(1);
    await shell.evaluate("location.reload()");
    const [old, current] = await held(2);
    // The old document's call finishes first: true, which the new document must not see.
    old.resolve();
    await settle();
    current.reject(new Error("no maps here"));
    assert.deepEqual(await site.nextReport(() => site.reports.length === 2), { ok: "false" });
  });

  test("after reloads with counters, adders and page functions in flight, no call crosses into a gone document and nothing waits on one", async (t) => {
    useSettingsAsset(t, {});
    const site = await serveSite(t, {
      "/plain": "<p>no bridge calls</p>",
      "/": reportingPage(`
        await nativeReady;
        const strangers = [];
        pellix.messageHandler.registerCallback((envelope) => {
          const own = pellix.callbackManager.callbacks.has(envelope.callbackId);
          if (envelope.prefix === "CALL" && envelope.subChannel === "CALLBACK" && !own) strangers.push(envelope.callbackId);
        });
        ${workInFlight(5)}
        return { strangers };
      `),
    });
    const shell = await startShell(t, site.url);
    await site.nextReport();
    const reloads = 5;
    for (let i = 1; i <= reloads; i++) {
      await shell.evaluate("location.reload()");
      await site.nextReport(() => site.reports.length === i + 1);
    }
    for (const report of site.reports) assert.deepEqual(report, { ok: { strangers: [] } });
    // Away from every document that used the bridge: nothing may wait on any of them.
    const { pendingResponses, documents } = attachmentOf(shell);
    assert.ok(pendingResponses.size > 0, "the last document's calls are in flight");
    // The WebView tells the attachment first (it listened first), so once the last bridge document has gone it has let go of it.
    const lastGone = new Promise<void>((resolve) => {
      const stop = shell.screen.webview!.webView!.controller.onDocumentGone(() => {
        if (documents.size > 0) return;
        stop();
        resolve();
      });
    });
    await shell.evaluate(`location.href = ${JSON.stringify(`${site.url}plain`)}`);
    await lastGone;
    assert.equal(pendingResponses.size, 0);
  });
});
