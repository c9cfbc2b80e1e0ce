/*
 * Checks the Greeter service by sending it request envelopes and comparing the reply payloads,
 * which hold either a JSON result or the text of a failure. Cases in a table run on a fresh page
 * each, while the test of the kept greeting sends all its calls to one page. The last test
 * compares the generated page script with the full text below it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { recordingPage } from "../../../pellix/src/testing/index.ts";
import { getService, getServiceJs } from "./greeter.service.pellix.service.ts";

async function greeterPage() {
  const page = recordingPage();
  await getService().register(page.registry);
  let number = 0;
  /** Sends one request the way the stub does (or with an object payload) and yields the reply's payload. */
  const call = async (method: string, args: unknown[] | Record<string, unknown>) => {
    await page.deliver({ prefix: "REQ", number: ++number, payload: JSON.stringify(args), channel: "Greeter", subChannel: method });
    // Works because each call is awaited before the next is sent; with overlapping calls the last
    // envelope could answer another request.
    const reply = page.wire().at(-1);
    assert.equal(reply?.number, number, `no reply to ${method}`);
    return reply.payload;
  };
  return { page, call };
}

/**
 * The position is fixed at 0 because the methods tested here are each given a single argument.
 */
const typeFailure = (method: string, name: string, expected: string, got: string) =>
  `Exception: Greeter.${method}: argument "${name}" (position 0) must be ${expected}, got ${got}`;

describe("Greeter through envelopes", () => {
  test("each method answers with its result in JSON form; arguments by name win, named null falls back to position", async () => {
    // In an object the key 0 stands for the first position. It is used when the named argument is
    // null, and loses to a name that has a value. The GREET case shows that the method name is
    // matched without regard to case.
    const cases: Array<[string, unknown[] | Record<string, unknown>, unknown]> = [
      ["greet", ["World"], '"HelloWorld"'],
      ["greet", { person: "Anna" }, '"HelloAnna"'],
      ["greet", { person: "Named", 0: "Positional" }, '"HelloNamed"'],
      ["greet", { person: null, 0: "Positional" }, '"HelloPositional"'],
      ["greet", ['Quote "me"'], '"HelloQuote \\"me\\""'],
      ["addOne", [41], "42"],
      ["addOne", { number: -1 }, "0"],
      ["changeGreeting", ["Hi"], "null"],
      ["changeInflection", ["plural"], "null"],
      ["GREET", ["Case"], '"HelloCase"'],
    ];
    // With a shared page, the "Hi" set by the `changeGreeting` case would reach the later GREET
    // case, which expects "Hello".
    for (const [method, args, expected] of cases) {
      const { call } = await greeterPage();
      assert.equal(await call(method, args), expected, `${method} ${JSON.stringify(args)}`);
    }
  });

  test("a wrongly typed or missing argument answers with the failure's text", async () => {
    // 2 ** 53 is 9007199254740992, one more than the largest safe integer, so it is refused
    // although it is whole. A null argument is reported as null and an absent one as nothing; with
    // no key 0 to fall back on, the unknown name in { name: "Anna" } counts as absent.
    const cases: Array<[string, unknown[] | Record<string, unknown>, string]> = [
      ["addOne", [2.5], typeFailure("addOne", "number", "an integer", "the fraction 2.5")],
      ["addOne", ["41"], typeFailure("addOne", "number", "an integer", 'the text "41"')],
      ["addOne", [2 ** 53], typeFailure("addOne", "number", "an integer", "the integer 9007199254740992, beyond the safe integer range")],
      ["greet", [], typeFailure("greet", "person", "a text", "nothing")],
      ["greet", [null], typeFailure("greet", "person", "a text", "null")],
      ["greet", { name: "Anna" }, typeFailure("greet", "person", "a text", "nothing")],
      ["changeInflection", [3], typeFailure("changeInflection", "inflection", "a text", "the integer 3")],
      ["changeGreeting", [{ text: "Hi" }], typeFailure("changeGreeting", "greeting", "a text", "an object")],
    ];
    for (const [method, args, expected] of cases) {
      const { call } = await greeterPage();
      assert.equal(await call(method, args), expected, `${method} ${JSON.stringify(args)}`);
    }
  });

  test("the greeting is kept between calls and a failed change leaves it as it was", async () => {
    const { call } = await greeterPage();
    await call("changeGreeting", ["Hi"]);
    assert.equal(await call("greet", ["Bob"]), '"HiBob"');
    // This change fails on the type of 7, and the next `greet` must still say "Hi".
    await call("changeGreeting", [7]);
    await call("changeInflection", ["any"]);
    assert.equal(await call("greet", ["Bob"]), '"HiBob"');
    // An empty text is a valid greeting and does not bring back "Hello": the answer is the name
    // alone.
    await call("changeGreeting", [""]);
    assert.equal(await call("greet", ["Bob"]), '"Bob"');
  });
});

test("the Greeter page stub", async () => {
  // No registry is passed, unlike for Counter and Device, whose stubs need a service instance to
  // read their constants from.
  assert.equal(await getServiceJs(), greeterStub);
});

/**
 * The PELLIX_PLACEHOLDER line stands where the Counter and Device stubs have their constants;
 * Greeter has none, so it stays in the text.
 */
const greeterStub = `(function(global) {
  console.warn('define Greeter start');
  const pellix = global.pellix;
  const Greeter = {};
  global.Greeter = Greeter;
  //PELLIX_PLACEHOLDER//
  console.warn('did define Greeter');
  Greeter.changeGreeting = async function() {
    const argsArray = Array.prototype.slice.call(arguments);
    return await pellix.sendPromiseMessage('Greeter', 'changeGreeting', argsArray);
  };
  Greeter.changeInflection = async function() {
    const argsArray = Array.prototype.slice.call(arguments);
    return await pellix.sendPromiseMessage('Greeter', 'changeInflection', argsArray);
  };
  Greeter.greet = async function() {
    const argsArray = Array.prototype.slice.call(arguments);
    return await pellix.sendPromiseMessage('Greeter', 'greet', argsArray);
  };
  Greeter.addOne = async function() {
    const argsArray = Array.prototype.slice.call(arguments);
    return await pellix.sendPromiseMessage('Greeter', 'addOne', argsArray);
  };
  console.warn('define Greeter end');
})(typeof global !== 'undefined' ? global : typeof window !== 'undefined' ? window : typeof self !== 'undefined' ? self : this);`;
