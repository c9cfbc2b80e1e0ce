import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { serviceTable } from "../app/lib/pellix/service_table.pellix.ts";
import { getStartUrl } from "../app/lib/start_url.ts";
import { reportingPage, serveSite, startShell, useSettingsAsset } from "./harness.ts";

describe("the settings asset", () => {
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
      assert.equal(await shell.nextLoadStop(), shell.defaultUrl);
      const services = await shell.evaluate<string[]>(
        "nativeReady.then(() => ['Greeter', 'CounterService'].filter((name) => typeof window[name] === 'object'))",
      );
      assert.deepEqual(services, ["Greeter", "CounterService"]);
    });
  }

  test('"url" empty: the empty address is loaded, without falling back', async (t) => {
    useSettingsAsset(t, { url: "" });
    const shell = await startShell(t);
    await shell.nextLoadStop();
    assert.equal(getStartUrl(), "");
    assert.notEqual(await shell.evaluate("location.href"), shell.defaultUrl);
    assert.equal(shell.splash.isUp(), false);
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
    useSettingsAsset(t, { url: site.url, ...Object.fromEntries(serviceTable.map((row) => [row.switchKey, false])) });
    await startShell(t);
    const { ok } = await site.nextReport<{ ok: Record<string, unknown> }>();
    assert.deepEqual(ok, { defined: [], pellix: "object", unknown: "Exception: Service not found: Greeter" });
  });

  test("a switch that is not a boolean turns every service on", async (t) => {
    const site = await serveSite(t, { "/": reportingPage("await nativeReady; return [typeof Greeter, typeof CounterService];") });
    useSettingsAsset(t, { url: site.url, useGreeter: false, useDevice: "false" });
    await startShell(t);
    assert.deepEqual(await site.nextReport(), { ok: ["object", "object"] });
  });
});
