/*
 * Checks how the service switches shape the registry and the script given to the page. Options
 * come from the settings asset or straight from the constructor; a registry is built from them,
 * and the page script is then built from both. Registration adds loaders without creating
 * services, but building the script can create one, so several tests look at the registry's
 * services after a particular step. The last group covers the typed client's method tables and its
 * call deadline.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { pellixVersion } from "../version.ts";
import { bridgeObjectScript, messagingLayerScript, readyGlueScript } from "../../../pellix/page/index.ts";
import { AppServiceRegistryOptions, readPageClientSettings, RegistryExtension, serviceTable, type SwitchKey } from "./app_service_registry.pellix.ts";
import { useSettingsAsset } from "./testing/index.ts";

/**
 * Taken from the service table, so a service added there is covered without a change here.
 */
const switches = serviceTable.map((row) => row.switchKey);
const allOff = Object.fromEntries(switches.map((key) => [key, false]));

describe("service switches from the settings asset", () => {
  // The third element names just the switches expected off; a switch it leaves out is expected on.
  const cases: Array<[string, string | undefined, Partial<Record<SwitchKey, boolean>>]> = [
    ["no asset", undefined, {}],
    ["not JSON", "{", {}],
    ["top level an array", "[]", {}],
    ["a switch given as text turns everything on", JSON.stringify({ ...allOff, useDevice: "false" }), {}],
    ["null and absent are on, false is off", JSON.stringify({ useGreeter: null, useCounter: false }), { useCounter: false }],
  ];
  for (const [name, text, off] of cases) {
    test(name, async (t) => {
      useSettingsAsset(t, text);
      const options = await AppServiceRegistryOptions.fromJsonFile();
      // A switch missing from the expectation gives undefined, which counts as on. In the text
      // case one wrongly typed value discards the whole asset, so even the switches set to a real
      // false come out on.
      for (const key of switches) assert.equal(options.isEnabled(key), off[key] !== false, key);
    });
  }
});

describe("registry and page script", () => {
  test("enabled services are registered lazily: loaders only, no definitions yet", async () => {
    const registry = await RegistryExtension.buildServiceRegistry(new AppServiceRegistryOptions({ useCounter: false }));
    assert.ok(registry.getServiceLoader("Greeter"));
    assert.equal(registry.getServiceLoader("Counter"), undefined);
    // A loader is held until its service is needed, so building the registry leaves this map
    // empty.
    assert.equal(registry.services.size, 0);
  });

  test("with every service off the page script is the wrapper, the runtime and the ready glue only", async () => {
    const options = new AppServiceRegistryOptions(allOff);
    const registry = await RegistryExtension.buildServiceRegistry(options);
    assert.equal(registry.serviceLoaders.size, 0);
    const script = await RegistryExtension.buildPellixJs(options, Promise.resolve(registry));
    // An exact comparison, blank lines included. The ready glue comes after the wrapper's close,
    // outside its try block.
    assert.equal(
      script,
      "(function(global) {\ntry {\n\n\n" +
        `${messagingLayerScript}\n` +
        `${bridgeObjectScript}\n` +
        `Object.defineProperty(pellix, "version", { value: "${pellixVersion}", enumerable: true });\n\n` +
        "  } catch (e) {\n    console.log(e.message);\n    console.error(e);\n  }\n\n" +
        "})(typeof global !== 'undefined' ? global : typeof window !== 'undefined' ? window : typeof self !== 'undefined' ? self : this);\n" +
        `${readyGlueScript}\n`,
    );
  });

  test("stubs stand between the runtime and the guard's close, each followed by a line break", async () => {
    const options = new AppServiceRegistryOptions({ ...allOff, useGreeter: true, useCounter: true });
    const registry = await RegistryExtension.buildServiceRegistry(options);
    const script = await RegistryExtension.buildPellixJs(options, Promise.resolve(registry));
    const greeter = script.indexOf("console.warn('define Greeter start')");
    const counter = script.indexOf("console.warn('define CounterService start')");
    // A stub that is missing gives index -1 and fails this chain.
    assert.ok(script.indexOf(bridgeObjectScript) < greeter && greeter < counter, "runtime, then the stubs in the order they finished");
    assert.ok(counter < script.indexOf("  } catch (e) {"));
    // The last stub's own call line, one line break, then the guard's close.
    assert.ok(script.includes("typeof self !== 'undefined' ? self : this);\n  } catch (e) {\n"));
    // The Counter's stub was produced with its service: the registry now holds it.
    assert.ok(registry.services.has("Counter"));
    // The Greeter's stub, unlike the Counter's, is produced without creating its service.
    assert.equal(registry.services.has("Greeter"), false);
  });
});

describe("the typed client in the page script", () => {
  test("the last stub names every service of the table, those switched off too, with the settings' deadline; the registry knows their switches", async () => {
    const options = new AppServiceRegistryOptions({ ...allOff, useGreeter: true });
    const registry = await RegistryExtension.buildServiceRegistry(options);
    // The map leads from a service's name to the switch that turned it off.
    assert.equal(registry.switchedOff.get("Counter"), "useCounter");
    assert.equal(registry.switchedOff.has("Greeter"), false);
    const script = await RegistryExtension.buildPellixJs(options, Promise.resolve(registry), { callTimeoutMs: 2500 });
    // The first group captures the JSON list of services and the second the client settings, so
    // both can be parsed back below.
    const call = /global\.pellix\.defineServiceClients\((\[.*\]), (\{.*\})\);\n/.exec(script);
    assert.ok(call, "the page script defines the service clients");
    assert.ok(script.indexOf(call[0]) > script.indexOf("console.warn('define Greeter end')"), "after the stubs");
    const tables = JSON.parse(call[1]) as Array<{ service: string; methods: Array<{ name: string }> }>;
    // The one enabled service plus those switched off make up the whole table; both sides are
    // sorted because order is not what is checked.
    assert.deepEqual(tables.map((t) => t.service).sort(), ["Greeter", ...registry.switchedOff.keys()].sort());
    assert.ok(tables.length >= 4);
    // The methods stand in the order GreeterService declares them, and its greeting field is not
    // among them.
    assert.deepEqual(tables.find((t) => t.service === "Greeter")?.methods.map((m) => m.name), ["changeGreeting", "changeInflection", "greet", "addOne"]);
    assert.deepEqual(JSON.parse(call[2]), { callTimeoutMs: 2500 });
    assert.equal(registry.services.size, 0, "naming a service's methods creates no service");
  });

  test('"callTimeoutMs": a positive number of milliseconds, anything else means no default deadline', async (t) => {
    // Zero and negative numbers are refused along with text and null; the expected result then has
    // no callTimeoutMs key at all, which strict equality tells apart from an undefined one.
    const cases: Array<[unknown, object]> = [[undefined, {}], [2500, { callTimeoutMs: 2500 }], [0, {}], [-5, {}], ["100", {}], [null, {}]];
    for (const [value, expected] of cases) {
      await t.test(String(value), async (t) => {
        // For undefined the key is left out of the asset, which keeps "absent" a separate case
        // from an explicit null.
        useSettingsAsset(t, value === undefined ? {} : { callTimeoutMs: value });
        assert.deepEqual(await readPageClientSettings(), expected);
      });
    }
  });
});
