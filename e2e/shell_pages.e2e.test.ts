/*
 * Checks what the shell tells the outside about its pages: console warnings, the load callbacks,
 * the text in the window and the values it took from the settings. The failing start goes through
 * failedStart, which calls main itself, waits for the error screen and hands back what it
 * collected; the other tests use startShell and the reports of the pages.
 */
import assert from "node:assert/strict";
import { describe, test, type TestContext } from "node:test";
import { main } from "../app/index.ts";
import { waitFor } from "../platform/chromium/testing/index.ts";
import { visibleText } from "../platform/ui/index.ts";
import { reportingPage, serveSite, startShell, useSettingsAsset } from "./testing/index.ts";

describe("what the shell tells about the pages it shows", () => {
  test("a page at an origin that is not allowed: the console says once per origin that the bridge is withheld", async (t) => {
    const warnings: string[] = [];
    t.mock.method(console, "warn", (line: string) => void warnings.push(line));
    const other = await serveSite(t, { "/": reportingPage(`return typeof nativeReady;`), "/again": reportingPage(`return "again";`) });
    const site = await serveSite(t, { "/": reportingPage(`await nativeReady; return "start";`) });
    useSettingsAsset(t, {});
    const shell = await startShell(t, site.url);
    // Each nextLoadStop takes one stop from the queue, so there is one call per page shown: the
    // start page, the other origin's first page, then /again. Leaving one out would put the later
    // waits a page behind.
    await shell.nextLoadStop();
    await shell.evaluate(`location.href = ${JSON.stringify(other.url)}`);
    assert.deepEqual(await other.nextReport(), { ok: "undefined" });
    await shell.nextLoadStop();
    await shell.evaluate(`location.href = ${JSON.stringify(`${other.url}again`)}`);
    // The first page's report, { ok: "undefined" }, is still in the list and would satisfy a call
    // without a predicate.
    await other.nextReport((report: { ok?: string }) => report.ok === "again");
    // The warnings are read only after this last stop, so that a second line printed while /again
    // loads would be counted.
    await shell.nextLoadStop();
    assert.deepEqual(
      warnings.filter((line) => line.includes("bridge withheld")),
      [`pellix: bridge withheld from ${other.origin}: origin not in allowedOrigins`],
    );
  });

  /** Starts the shell on `url` and waits for its error screen; yields what it shows and what the shell was told. */
  async function failedStart(t: TestContext, url: string) {
    useSettingsAsset(t, {});
    const failures: string[] = [];
    const stops: Array<string | undefined> = [];
    // startShell does not fit here: it sets its own onLoadStop after spreading the options and
    // passes on only the address, so the failure argument would be lost. Calling main directly is
    // also why the closing hook is registered by hand.
    const shell = await main({
      headless: true,
      url,
      // Gives the code and status, as in "ERR_HTTP_RESPONSE_CODE_FAILURE 502", or the code alone
      // when there is no status, since trim drops the space left over.
      onLoadFailed: (error) => void failures.push(`${error.code} ${error.httpStatus ?? ""}`.trim()),
      onLoadStop: (_url, failure) => void stops.push(failure?.code),
    });
    t.after(() => shell.close());
    await waitFor("the error screen", async () => /Retry/.test(await visibleText(shell.window)) || undefined);
    assert.equal(shell.splash.isUp(), false);
    return { text: await visibleText(shell.window), failures, stops };
  }

  test("a start page answered with an HTTP error: reported as failed with its code, never as loaded, and the error screen shows", async (t) => {
    const site = await serveSite(t, {
      "/": (_request, response) => response.writeHead(502, { "content-type": "text/html" }).end("<p>gateway</p>"),
    });
    const { text, failures, stops } = await failedStart(t, site.url);
    assert.match(text, /The page could not be loaded/);
    assert.ok(text.includes(site.url), text);
    assert.match(text, /The server answered HTTP 502 Bad Gateway\. ERR_HTTP_RESPONSE_CODE_FAILURE/);
    assert.deepEqual(failures, ["ERR_HTTP_RESPONSE_CODE_FAILURE 502"]);
    // Its one load stop, if it has come, carries the failure.
    assert.ok(stops.every((code) => code === "ERR_HTTP_RESPONSE_CODE_FAILURE"), String(stops));
  });

  test("the window's size and the load time-out come from the settings", async (t) => {
    const site = await serveSite(t, { "/": reportingPage(`return [innerWidth, innerHeight];`) });
    useSettingsAsset(t, { url: site.url, window: { width: 640, height: 480 }, loadTimeout: 1234 });
    const shell = await startShell(t);
    assert.deepEqual(await site.nextReport(), { ok: [640, 480] });
    // Only the stored value is compared; no load is made to run out of time.
    assert.equal(shell.loadTimeout, 1234);
  });
});
