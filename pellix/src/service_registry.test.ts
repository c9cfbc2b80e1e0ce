/*
 * Exercises the service registry in two groups: how a name leads to a definition, registered
 * outright or loaded on first lookup, and how a JSON payload becomes arguments, a method call and
 * JSON text. Lookup tests build a registry each, because a lookup can change what the registry
 * holds, while the invocation group shares one with a single echo service. Failures inside a
 * method come back as results, whereas a payload that does not parse or a service that is not
 * found rejects the call.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { getDynamicMethodInvokeResult, MethodInvokeResult } from "./method_invoke_result.ts";
import { DeferredService } from "./deferred_service.ts";
import { ServiceRegistry } from "./service_registry.ts";
import { isSamePageFunction, pageCallbackId, withPageCallbackId } from "./page_callback_id.ts";
import { PageDocument } from "./page_document.ts";
import { PendingResponses } from "./pending_responses.ts";
import { Echo, EchoDefinition, recordingPage, settle } from "./testing/index.ts";

/**
 * A result holds a function that makes its JSON form, so the text exists only once this runs it; a
 * result made without one gives undefined.
 */
const jsonOf = (result: MethodInvokeResult) => result.jsonResult?.();

describe("registration and lookup", () => {
  test("the first registration under a name in any letter case stays", async () => {
    const registry = new ServiceRegistry();
    const first = new EchoDefinition("Greeter");
    registry.register("Greeter", first);
    // Registering a taken name does not throw; the newcomer is ignored, as the single key below
    // shows.
    registry.register("greeter", new EchoDefinition("greeter"));
    assert.deepEqual([...registry.services.keys()], ["Greeter"]);
    assert.equal(registry.findService("GREETER"), first);
    assert.equal(first.registry, registry);
    // A definition has no registry until it is registered, and its getter throws rather than
    // returning undefined.
    assert.throws(() => new EchoDefinition().registry, /not registered/);
    await assert.rejects(registry.findServiceLazy("Counter"), { message: "Service not found: Counter" });
  });

  test("a lazy service loads on first lookup, under its loader's key, and a second loader is ignored", async () => {
    const registry = new ServiceRegistry();
    let loads = 0;
    registry.lazyRegister("Greeter", async () => (loads++, new EchoDefinition("Greeter")));
    // Should this loader ever run, its assertion would make the lookup reject and the test fail.
    registry.lazyRegister("GREETER", async () => assert.fail("the first loader stays"));
    assert.equal(registry.didLoadService("greeter"), false);
    const definition = await registry.findServiceLazy("greeter");
    assert.deepEqual([...registry.services.keys()], ["Greeter"]);
    assert.equal(registry.didLoadService("gReeter"), true);
    assert.equal(await registry.findServiceLazy("GREETER"), definition);
    assert.equal(loads, 1);
  });

  test("overlapping lookups both run the loader and both end with the definition of the run that finished first", async () => {
    const registry = new ServiceRegistry();
    const made: EchoDefinition[] = [];
    const finish: Array<() => void> = [];
    registry.lazyRegister("Echo", async () => {
      const definition = new EchoDefinition();
      // Stored before the wait, so `made[i]` and `finish[i]` belong to the same loader run.
      made.push(definition);
      await new Promise<void>((resolve) => finish.push(resolve));
      return definition;
    });
    const lookups = Promise.all([registry.findServiceLazy("Echo"), registry.findServiceLazy("echo")]);
    // Both runs must be parked before either is released; otherwise the later lookup could find a
    // registered definition and never run the loader.
    while (finish.length < 2) await new Promise((resolve) => setImmediate(resolve));
    // The second run finishes first, so its definition is the one registered.
    finish[1]!();
    // Gives the second run time to register its definition before the first is let go. The first
    // run's definition then arrives under a taken name, so both lookups answer `made[1]`.
    await new Promise((resolve) => setImmediate(resolve));
    finish[0]!();
    const [a, b] = await lookups;
    assert.equal(made.length, 2);
    assert.equal(a, b);
    assert.equal(a, made[1]);
  });

  test("a failing loader leaves the name unregistered and runs again on the next lookup", async () => {
    const registry = new ServiceRegistry();
    let attempts = 0;
    registry.lazyRegister("Echo", async () => {
      attempts++;
      if (attempts === 1) throw new Error("disk not ready");
      return new EchoDefinition();
    });
    await assert.rejects(registry.findServiceLazy("Echo"), /disk not ready/);
    // A failed run leaves nothing behind, neither a definition nor a remembered error, so the next
    // lookup starts the loader afresh and `attempts` reaches 2.
    assert.equal(registry.didLoadService("Echo"), false);
    await registry.findServiceLazy("Echo");
    assert.equal(attempts, 2);
  });

  test("a deferred service loads then creates a new definition on each loader run", async () => {
    const steps: string[] = [];
    const deferred = new DeferredService("Echo", async () => void steps.push("load"), () => (steps.push("create"), new EchoDefinition()));
    const registry = new ServiceRegistry();
    await deferred.register(registry);
    await registry.findServiceLazy("Echo");
    // Checked before `loadAndGetService` is called below, as that makes another definition and
    // would lengthen the list.
    assert.deepEqual(steps, ["load", "create"]);
    assert.notEqual(await deferred.loadAndGetService(), registry.findService("Echo"));
  });

  test("findServiceInstance checks the service class", async () => {
    const registry = new ServiceRegistry();
    registry.register("Echo", new EchoDefinition());
    const echo = await registry.findServiceInstance("echo", Echo);
    assert.ok(echo instanceof Echo);
    assert.equal(await registry.findServiceInstance("Echo", Echo), echo);
    // `Map` stands for any class the service is not an instance of: the lookup rejects instead of
    // handing back an object of the wrong type.
    await assert.rejects(registry.findServiceInstance("Echo", Map), TypeError);
  });
});

describe("invocation", () => {
  const registry = new ServiceRegistry();
  registry.register("Echo", new EchoDefinition());

  test("payloads become argument maps by position, by name, or as one value", async () => {
    // The expected values are the JSON text of each argument, which keeps types apart: the number
    // 5 shows as 5, a string keeps its quotes. A payload that is neither array nor object, null
    // included, becomes one argument named "value".
    const cases: Array<[string, Record<string, string>]> = [
      ['[5,"x"]', { "0": "5", "1": '"x"' }],
      ['{"person":"Anna"}', { person: '"Anna"' }],
      ["5", { value: "5" }],
      ["null", { value: "null" }],
      ['"text"', { value: '"text"' }],
    ];
    for (const [payload, expected] of cases) {
      assert.equal(jsonOf(await registry.invokeJson("Echo", "args", payload)), JSON.stringify(expected), payload);
    }
  });

  test("only top-level callback descriptors become native functions", async () => {
    // The second descriptor sits one level down, so it must stay plain data; the third is at the
    // top level but has another type.
    const payload = JSON.stringify([{ type: "callback", id: 3601 }, { inner: { type: "callback", id: 3602 } }, { type: "other" }]);
    const result = jsonOf(await registry.invokeJson("Echo", "args", payload));
    assert.deepEqual(JSON.parse(result as string), {
      "0": "function",
      "1": '{"inner":{"type":"callback","id":3602}}',
      "2": '{"type":"other"}',
    });
  });

  test("a page function's native side carries its page callback id; records in its arguments travel in their toJson form", async () => {
    const page = recordingPage();
    const fn = page.registry.jsonToCallback({ type: "callback", id: 3650 });
    assert.equal(pageCallbackId(fn), 3650);
    assert.equal(pageCallbackId(withPageCallbackId(fn, () => undefined)), 3650, "a wrapper around it carries the id");
    assert.equal(pageCallbackId(page.registry.jsonToCallback({ type: "callback", id: "3650" })), undefined, "only an integer id");
    // A source without an identity leaves the wrapper unmarked as well.
    assert.equal(pageCallbackId(withPageCallbackId(async () => "null", () => undefined)), undefined);
    // Documents are compared as objects, not by their id text, so two bare ones that never send
    // anything are enough here.
    const documentOf = (id: string) => new PageDocument(id, async () => true, new PendingResponses(), () => undefined);
    const [earlier, later] = [documentOf("earlier"), documentOf("later")];
    const fromEarlier = page.registry.jsonToCallback({ type: "callback", id: 3651 }, earlier);
    // Two separate functions are made from one descriptor and one of them is wrapped, yet they
    // match, because id 3651 and the `earlier` object are the same for both.
    assert.equal(isSamePageFunction(fromEarlier, withPageCallbackId(page.registry.jsonToCallback({ type: "callback", id: 3651 }, earlier), () => undefined)), true);
    assert.equal(isSamePageFunction(fromEarlier, page.registry.jsonToCallback({ type: "callback", id: 3651 }, later)), false, "the same id from another document");
    assert.equal(isSamePageFunction(fromEarlier, page.registry.jsonToCallback({ type: "callback", id: 3652 }, earlier)), false);
    // Neither function has an identity. Two missing identities must not count as equal, or
    // unrelated native functions would pass for one page function.
    assert.equal(isSamePageFunction(() => undefined, () => undefined), false, "functions that stand for no page function");
    // Not awaited, as only the outgoing arguments matter. They hold a record at the top, one
    // inside an array and a plain string, since the conversion has to reach every depth.
    void fn([{ toJson: () => ({ kind: "record" }) }, [{ toJson: () => ({ n: 1 }) }], "plain"]);
    await settle();
    assert.equal(page.wire()[0].args, '[{"kind":"record"},[{"n":1}],"plain"]');
  });

  test("methods are found ignoring case, unknown ones answer null, failures answer their text", async () => {
    assert.equal(jsonOf(await registry.invokeJson("echo", "GREET", '["Anna"]')), '"Hello, Anna!"');
    // The result also carries an "unknown-method" failure, which `jsonOf` does not look at; the
    // payload itself is just "null".
    assert.equal(jsonOf(await registry.invokeJson("Echo", "nothing", "[]")), "null");
    // `dispatch` turns the error into a result whose text is the error's name, a colon and its
    // message, so this call resolves.
    assert.equal(
      jsonOf(await registry.invokeJson("Echo", "greet", "[42]")),
      "Exception: Invalid type for parameter name: expected String",
    );
    // These two fail before any method is dispatched, so there is no result to carry the text and
    // the promise rejects.
    await assert.rejects(registry.invokeJson("Echo", "greet", "[oops"), SyntaxError);
    await assert.rejects(registry.invokeJson("Nope", "greet", "[]"), { message: "Service not found: Nope" });
  });

  test("plain values are wrapped as results", () => {
    const wrapped = new MethodInvokeResult(() => "1");
    assert.equal(getDynamicMethodInvokeResult(wrapped), wrapped);
    assert.equal(jsonOf(getDynamicMethodInvokeResult(undefined)), "null");
    assert.equal(jsonOf(getDynamicMethodInvokeResult([1, "a", true])), '[1,"a",true]');
    // Encoding happens while wrapping, so the error surfaces here and not when the reply is built.
    // `JSON.stringify` throws for a BigInt by itself; for a function it returns undefined, which
    // `encodeJson` turns into a TypeError.
    assert.throws(() => getDynamicMethodInvokeResult(10n), TypeError);
    assert.throws(() => getDynamicMethodInvokeResult(() => 1), TypeError);
  });
});
