/*
 * Runs the whole shell headless against loopback sites and checks which documents can get at the
 * bridge, and what becomes of a page whose certificate is refused. Settings are written before the
 * shell starts; after that the bridge tests move on by awaiting the reports that pages post, so
 * navigations and checks come in a fixed order. Where another origin sends the hijack request, the
 * proof is a later greeting asked for by the allowed page, which must still begin with Hello.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { servePages } from "../platform/chromium/testing/index.ts";
import { visibleText } from "../platform/ui/index.ts";
import { reportingPage, serveSite, startShell, useSettingsAsset } from "./testing/index.ts";

/** A request that, if any service took it, would change the greeting for everyone. */
const hijack = JSON.stringify({ prefix: "REQ", number: 0, payload: '["Hacked"]', channel: "Greeter", subChannel: "changeGreeting" });

describe("only the web application reaches the bridge", () => {
  test("a cross-origin frame can neither post envelopes to the page nor call the handler", async (t) => {
    // The frame tries two ways in: a posted message, then the handler on its own window and on its
    // parent's. Each handler attempt leaves one entry, "called" or the name of the error; reading
    // webviewHost on a cross-origin parent throws a SecurityError, for one. Which error it was
    // does not matter to the test.
    const other = await serveSite(t, {
      "/frame": reportingPage(`
        parent.postMessage(${JSON.stringify(hijack)}, "*");
        const attempts = [];
        for (const host of [() => window.webviewHost, () => parent.webviewHost]) {
          try { await host().callHandler("sendPellixMessage", ${JSON.stringify(hijack)}); attempts.push("called"); }
          catch (e) { attempts.push(e.name); }
        }
        return attempts;
      `),
    });
    const site = await serveSite(t, {
      "/": reportingPage(
        // Registered after the bridge's own listener, so it hears the frame's message last.
        `window.frameMessage = new Promise((resolve) => addEventListener("message", (e) => {
          if (e.data === ${JSON.stringify(hijack)}) resolve();
        }));
        await nativeReady; return "main ready";`,
        `<iframe src="${other.url}frame"></iframe>`,
      ),
    });
    useSettingsAsset(t, {});
    const shell = await startShell(t, site.url);
    await site.nextReport();
    const { ok: attempts } = await other.nextReport<{ ok: string[] }>();
    assert.ok(attempts.every((attempt) => attempt !== "called"), `frame attempts: ${attempts}`);
    // The greeting is asked for once the page has handled the frame's message: anything
    // the bridge made of it went to native code ahead of this request.
    assert.equal(await shell.evaluate("frameMessage.then(() => Greeter.greet('Bob'))"), '"HelloBob"');
  });

  test("a document at another origin gets no page script and its handler calls are ignored", async (t) => {
    const other = await serveSite(t, {
      "/": reportingPage(`
        const globals = ["pellix", "nativeReady", "Greeter", "MessageHandler"].filter((name) => name in window);
        let called = "no host";
        if (window.webviewHost) {
          await window.webviewHost.callHandler("sendPellixMessage", ${JSON.stringify(hijack)});
          called = "called";
        }
        return { globals, called };
      `),
    });
    const site = await serveSite(t, { "/": reportingPage(`await nativeReady; return location.origin;`) });
    useSettingsAsset(t, {});
    const shell = await startShell(t, site.url);
    assert.deepEqual(await site.nextReport(), { ok: site.origin });
    await shell.evaluate(`location.href = ${JSON.stringify(other.url)}`);
    // Waiting for this report before going back lets the other page finish its attempt. Its called
    // field is not compared: what counts is that the greeting asked for below is unchanged.
    const { ok } = await other.nextReport<{ ok: { globals: string[] } }>();
    assert.deepEqual(ok.globals, []);
    await shell.evaluate(`location.href = ${JSON.stringify(site.url)}`);
    // The first visit's report is still in reports, so a bare nextReport() would resolve with it
    // at once. The predicate looks at the count instead: at 1 it waits, and the second report is
    // added before the waiters are asked, so it then sees 2.
    await site.nextReport(() => site.reports.length === 2);
    assert.equal(await shell.evaluate("nativeReady.then(() => Greeter.greet('Bob'))"), '"HelloBob"');
  });

  test("an origin listed under allowedOrigins may use the bridge too", async (t) => {
    const other = await serveSite(t, { "/": reportingPage(`await nativeReady; return await Greeter.greet("Ann");`) });
    const site = await serveSite(t, { "/": reportingPage(`await nativeReady; return "start";`) });
    // Only the second site is listed, yet the start page has the bridge as well: its script awaits
    // nativeReady before it reports.
    useSettingsAsset(t, { allowedOrigins: [other.url] });
    const shell = await startShell(t, site.url);
    await site.nextReport();
    await shell.evaluate(`location.href = ${JSON.stringify(other.url)}`);
    // The stub hands back its result as JSON text, hence the quotes inside the string.
    assert.deepEqual(await other.nextReport(), { ok: '"HelloAnn"' });
  });

  test("a page whose certificate fails verification is not shown", async (t) => {
    const server = await servePages({ "/": "<p>self-signed content</p>" }, { selfSigned: true });
    t.after(() => server.close());
    const requests = server.requests;
    useSettingsAsset(t, {});
    const shell = await startShell(t, server.url);
    // The refused load releases the splash; then the window shows what the user sees.
    for (let waited = 0; shell.splash.isUp() && waited < 10_000; waited += 50) await new Promise((r) => setTimeout(r, 50));
    // Each turn of the loop above sleeps 50 ms, so it gives up after 200 turns; this line turns
    // running out of time into a failure.
    assert.equal(shell.splash.isUp(), false);
    assert.deepEqual(requests, []);
    assert.doesNotMatch(await visibleText(shell.window), /self-signed content/);
    // What shows instead is the error screen, naming the certificate's error.
    for (let waited = 0; !/Retry/.test(await visibleText(shell.window)) && waited < 10_000; waited += 50) await new Promise((r) => setTimeout(r, 50));
    assert.match(await visibleText(shell.window), /The server's certificate was refused\. ERR_CERT_\w+/);
  });
});
