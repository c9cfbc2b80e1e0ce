/*
 * Starts the shell with different settings assets and checks what follows from them: the start
 * address, the service objects on window and the console warnings. The asset is put in place
 * before the shell starts. Tests with a site of their own let its page report which services it
 * found; the fallback cases ask the loaded demo page through evaluate.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { StartUrlError, serviceTable, getStartUrl } from "../app/index.ts";
import { reportingPage, serveSite, startShell, useSettingsAsset } from "./testing/index.ts";

describe("the settings asset", () => {
  // A string is the raw text of the asset, which is how broken JSON gets in; an object is a set of
  // settings. No row holds a usable url.
  const defaultUrlCases: Array<[string, string | object | undefined]> = [
    ["no asset", undefined],
    ['"url" 42', { url: 42 }],
    ['"url" null', { url: null }],
    ["not JSON", "{ url: "],
    ["an array", "[1]"],
  ];
  for (const [name, settings] of defaultUrlCases) {
    test(`${name}: the demo web application is loaded with every service`, async (t) => {
      useSettingsAsset(t, settings);
      const shell = await startShell(t);
      // Load stops are queued by startShell, so one that came before this call is not missed.
      // Waiting for it also means the demo page is loaded when evaluate runs.
      assert.equal(await shell.nextLoadStop(), shell.defaultUrl);
      const services = await shell.evaluate<string[]>(
        "nativeReady.then(() => ['Greeter', 'CounterService'].filter((name) => typeof window[name] === 'object'))",
      );
      assert.deepEqual(services, ["Greeter", "CounterService"]);
    });
  }

  test('"url" empty: the empty address becomes the start URL, without falling back, and the shell ends before opening anything', async (t) => {
    useSettingsAsset(t, { url: "" });
    // startShell registers its closing hook only once main has resolved, so a start that rejects
    // leaves the test no shell to close.
    await assert.rejects(startShell(t), (error: unknown) => error instanceof StartUrlError && /the address to show is empty/.test(error.message));
    assert.equal(getStartUrl(), "");
  });

  test("problems in the asset are told on the console at start-up, one line each, and the fallbacks still apply", async (t) => {
    const warnings: string[] = [];
    t.mock.method(console, "warn", (line: string) => void warnings.push(line));
    const site = await serveSite(t, { "/": reportingPage("await nativeReady; return [typeof Greeter, typeof CounterService];") });
    useSettingsAsset(t, { url: site.url, useGreter: false, useCounter: "no", allowedOrigins: ["ftp://files.test"] });
    await startShell(t);
    assert.deepEqual(await site.nextReport(), { ok: ["object", "object"] });
    assert.deepEqual(warnings.filter((line) => line.startsWith("pellix: ") && !line.includes("port")), [
      "pellix: useGreter: unknown key; did you mean useGreeter?",
      "pellix: useCounter: expected boolean or null, found string; every service is on",
      'pellix: allowedOrigins[0]: "ftp://files.test" is not an http(s) origin; that entry is ignored',
    ]);
  });

  test("all switches false: the runtime only, no service objects", async (t) => {
    const site = await serveSite(t, {
      "/": reportingPage(`
        await nativeReady;
        const services = ${JSON.stringify(serviceTable.map((row) => row.pageObject))};
        const unknown = await pellix.sendPromiseMessage("Greeter", "greet", ["x"]).catch((e) => e.error);
        return { defined: services.filter((name) => name in window), pellix: typeof pellix, unknown };
      `),
    });
    // Switches and object names both come from serviceTable, so a service added there is covered
    // without touching this test. Each row gives one pair, such as useGreeter: false.
    useSettingsAsset(t, { url: site.url, ...Object.fromEntries(serviceTable.map((row) => [row.switchKey, false])) });
    await startShell(t);
    const { ok } = await site.nextReport<{ ok: Record<string, unknown> }>();
    assert.deepEqual(ok, { defined: [], pellix: "object", unknown: "Exception: Service not found: Greeter" });
  });

  test("a switch that is not a boolean turns every service on", async (t) => {
    const site = await serveSite(t, { "/": reportingPage("await nativeReady; return [typeof Greeter, typeof CounterService];") });
    // useGreeter: false alone would take Greeter away, but the string "false" is not a boolean,
    // and one such value puts every service on, Greeter included.
    useSettingsAsset(t, { url: site.url, useGreeter: false, useDevice: "false" });
    await startShell(t);
    assert.deepEqual(await site.nextReport(), { ok: ["object", "object"] });
  });
});
