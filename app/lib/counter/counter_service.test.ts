/*
 * Drives the Counter service as a page would, with bridge envelopes, and checks the envelopes it
 * sends back. A test gets a fresh recording page, delivers REQ envelopes, takes callback pointers
 * out of the replies and calls those with CALL envelopes. Counter tests run on a mocked interval
 * clock, so a tick happens when the test advances time. The adder tests play both ends of a nested
 * call, and the last test freezes the date to compare the generated page script with the text at
 * the end.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import { recordingPage, settle } from "../../../pellix/src/testing/index.ts";
import { getService, getServiceJs } from "./counter_service.pellix.service.ts";

type Wire = Record<string, unknown>;

/**
 * Each call makes a new page with its own request numbers, so the recorded envelopes are those the
 * calling test caused and callback ids can be reused between cases.
 */
async function counterPage() {
  const page = recordingPage();
  await getService().register(page.registry);
  let number = 0;
  /** A request the way the stub sends it; yields the reply. */
  const request = async (method: string, args: unknown[] | Record<string, unknown>) => {
    // The number is copied before the await; were `number` read afterwards, a second request sent
    // meanwhile would make this one look for the wrong reply.
    const sent = ++number;
    await page.deliver({ prefix: "REQ", number: sent, payload: JSON.stringify(args), channel: "Counter", subChannel: method });
    // The reply is found by number and not by place, because counter ticks may put CALL envelopes
    // on the same wire.
    const reply = page.wire().find((e) => e.prefix === "REP" && e.number === sent);
    assert.ok(reply, `no reply to ${method}`);
    return reply;
  };
  /** The callback pointer under `member` of a reply's payload text. */
  const pointerOf = (reply: Wire, member: string) => {
    // The payload is itself JSON text. A failed request carries "Exception: ..." there instead, so
    // the parse throws and the test stops here.
    const pointer = JSON.parse(String(reply.payload))[member];
    assert.equal(pointer.type, "callbackPointer");
    return pointer.callbackId as number;
  };
  /** The page calling a native function through its pointer, as the bridge object does. */
  const remoteCall = (callbackId: number, args: unknown[], callNumber: number) =>
    page.deliver({ prefix: "CALL", number: callNumber, callbackId, args: JSON.stringify(args), channel: "PELLIX", subChannel: "CALLBACK_REMOTE" });
  // One entry per call, each the list of arguments: [[10], [15]] means two calls with one value
  // each.
  const callsOf = (pageCallbackId: number) =>
    page.wire().filter((e) => e.prefix === "CALL" && e.callbackId === pageCallbackId).map((e) => JSON.parse(String(e.args)));
  // Gives the first match, or undefined when there is none, so a test must use a new call number
  // for each call on the same page.
  const callReply = (callNumber: number) => page.wire().find((e) => e.prefix === "CALLREP" && e.number === callNumber);
  return { page, request, pointerOf, remoteCall, callsOf, callReply };
}

/**
 * What the page sends in place of a function; the same id comes back as `callbackId` when the
 * native side calls it.
 */
const pageFunction = (id: number) => ({ type: "callback", id });

describe("counters", () => {
  // Has to be in place before `startCounter` runs, since the service takes its timer at that
  // moment. Promises stay real, so envelopes are still delivered with plain awaits.
  beforeEach(() => mock.timers.enable({ apis: ["setInterval"] }));
  afterEach(() => mock.timers.reset());

  test("a counter calls the page function every 50 ms with start, start + increment, ... until remove", async () => {
    const cases: Array<[number, number, number[]]> = [
      [10, 5, [10, 15, 20, 25]],
      [10, 0, [10, 10, 10, 10]],
      [3, -2, [3, 1, -1, -3]],
    ];
    for (const [start, increment, expected] of cases) {
      const { request, pointerOf, remoteCall, callsOf, callReply } = await counterPage();
      const remove = pointerOf(await request("startCounter", [start, increment, pageFunction(7)]), "remove");
      // 49 ms is one short of the 50 ms period. The next millisecond completes it, and 150 more
      // make three further periods: four calls in all, for 10 and 5 the values 10, 15, 20, 25.
      mock.timers.tick(49);
      assert.deepEqual(callsOf(7), [], "the first call comes one period after the start");
      mock.timers.tick(1);
      mock.timers.tick(150);
      assert.deepEqual(callsOf(7), expected.map((v) => [v]));
      await remoteCall(remove, [], 500);
      // `remove` returns nothing, which travels as the JSON text null.
      assert.equal(callReply(500)?.payload, "null");
      // Ten more periods, enough to show a timer that was not cleared.
      mock.timers.tick(500);
      assert.equal(callsOf(7).length, expected.length, "no calls after remove");
      await remoteCall(remove, [], 501);
      assert.equal(callReply(501)?.payload, "null", "a second remove answers null and changes nothing");
    }
  });

  test("two counters run side by side and stop independently", async () => {
    const { request, pointerOf, remoteCall, callsOf } = await counterPage();
    const first = pointerOf(await request("startCounter", [10, 5, pageFunction(1)]), "remove");
    // Arguments by name in an object start a counter just as the positional list above does.
    const second = pointerOf(await request("startCounter", { start: 100, increment: 1, callback: pageFunction(2) }), "remove");
    mock.timers.tick(100);
    // Both counters have ticked twice by now. The first stops at 15, while the second gets two
    // more ticks and reaches 103.
    await remoteCall(first, [], 500);
    mock.timers.tick(100);
    assert.deepEqual(callsOf(1), [[10], [15]]);
    assert.deepEqual(callsOf(2), [[100], [101], [102], [103]]);
    await remoteCall(second, [], 501);
    mock.timers.tick(100);
    assert.equal(callsOf(2).length, 4);
  });

  test("wrong arguments fail the request before any timer starts", async () => {
    const cases: Array<[unknown[], string]> = [
      [[1.5, 1, pageFunction(1)], 'argument "start" (position 0) must be an integer, got the fraction 1.5'],
      [[1, "2", pageFunction(1)], 'argument "increment" (position 1) must be an integer, got the text "2"'],
      [[1, 1], 'argument "callback" (position 2) must be a function, got nothing'],
      [[1, 1, { id: 1 }], 'argument "callback" (position 2) must be a function, got an object'],
    ];
    for (const [args, message] of cases) {
      const { page, request } = await counterPage();
      // A failed request reports in the payload of its REP, whereas a failed callback call reports
      // in the `error` member of its CALLREP.
      assert.equal((await request("startCounter", args)).payload, `Exception: Counter.startCounter: ${message}`);
      // Four periods pass, so an interval started before the arguments were checked would have
      // left CALL envelopes.
      mock.timers.tick(200);
      assert.deepEqual(page.wire().filter((e) => e.prefix === "CALL"), []);
    }
  });

  test("remove called with arguments fails and leaves the counter running", async () => {
    const { request, pointerOf, remoteCall, callsOf, callReply } = await counterPage();
    const remove = pointerOf(await request("startCounter", [0, 1, pageFunction(3)]), "remove");
    await remoteCall(remove, [true], 500);
    assert.equal(callReply(500)?.error, "Exception: Subscription.remove takes 0 arguments, got 1");
    mock.timers.tick(50);
    assert.deepEqual(callsOf(3), [[0]]);
    await remoteCall(remove, [], 501);
  });
});

describe("the distributed adder", () => {
  /**
   * The full exchange: the page gets an adder, calls its `add` with 2 and 3, the
   * native side calls the page function, and the page function's reply (`pageReply`
   * as the CALLREP payload) decides the answer to the page's call.
   */
  async function exchange(pageReply: string | undefined) {
    const harness = await counterPage();
    const { page, request, pointerOf, remoteCall, callsOf, callReply } = harness;
    const add = pointerOf(await request("getAdder", [pageFunction(40)]), "add");
    // Not awaited: this call cannot finish until the page function's answer is delivered below, so
    // waiting here would hang the test.
    const remote = remoteCall(add, [2, 3], 900);
    // Lets the pending steps run until the native side has sent its own CALL, which the next line
    // looks for.
    await settle();
    const call = page.wire().find((e) => e.prefix === "CALL" && e.subChannel === "CALLBACK");
    assert.ok(call, "the native side calls the page function");
    assert.deepEqual(callsOf(40), [[2, 3]]);
    // The answer reuses the number of the native CALL, which is what ties it to the waiting call.
    await page.deliver({ prefix: "CALLREP", number: call.number, payload: pageReply, channel: "PELLIX", subChannel: "CALLBACK" });
    await remote;
    return callReply(900);
  }

  test("page → native → page → native → page completes with the page function's sum", async () => {
    const reply = await exchange("5");
    // The strict comparison also rules out an `error` member in a successful answer.
    assert.deepEqual(reply, { prefix: "CALLREP", number: 900, channel: "PELLIX", subChannel: "CALLBACK_REMOTE", payload: "5" });
  });

  test("a page function that does not answer an integer fails the page's call with the unpacking error", async (t) => {
    // Each failure is also logged, so `console.error` is replaced to keep the output quiet and to
    // record the text; the mock ends with this test.
    const logged = t.mock.method(console, "error", () => undefined);
    const cases: Array<[string | undefined, string]> = [
      ['"five"', 'Exception: Unexpected value: "five"'],
      ["true", "Exception: Unexpected value: true"],
      ["2.5", "Exception: Unexpected value: 2.5"],
      [undefined, "Exception: Unexpected value: null"],
      ["not json", "SyntaxError"],
    ];
    for (const [pageReply, failure] of cases) {
      logged.mock.resetCalls();
      const reply = await exchange(pageReply);
      assert.equal(reply?.prefix, "CALLREP");
      // Only the start is compared, because the rest of a SyntaxError's message is worded by the
      // JavaScript engine.
      assert.ok(String(reply?.error).startsWith(failure), `${pageReply}: ${reply?.error}`);
      assert.deepEqual(
        logged.mock.calls.map((c) => String(c.arguments[0]).slice(0, 38 + failure.length)),
        [`Failed to parse JSON or await Future: ${failure}`],
      );
    }
  });

  test("add with other than two arguments fails without calling the page", async () => {
    const { page, request, pointerOf, remoteCall, callReply } = await counterPage();
    const add = pointerOf(await request("getAdder", [pageFunction(40)]), "add");
    await remoteCall(add, [2], 900);
    assert.equal(callReply(900)?.error, "Exception: DistributedAdder.add takes 2 arguments, got 1");
    // The CALL delivered by the page is not counted, as the wire holds what the native side sent;
    // zero means page function 40 was not asked.
    assert.equal(page.wire().filter((e) => e.prefix === "CALL").length, 0);
  });
});

test("the Counter page stub carries the time of the first timestamp read in both constants", async () => {
  // The date must be frozen before the stub is built, because building it makes the first
  // timestamp read.
  mock.timers.enable({ apis: ["Date"], now: 1_700_000_000_123 });
  try {
    const { page } = await counterPage();
    const stub = await getServiceJs(page.registry);
    assert.equal(stub, counterStub(1_700_000_000_123));
    // Five seconds later both reads still give the old time: the instance stored it when the stub
    // was built.
    mock.timers.tick(5_000);
    const { Counter } = await import("./counter_service.ts");
    const counter = await page.registry.findServiceInstance("Counter", Counter);
    assert.equal(counter.getNowTimestampUtc, 1_700_000_000_123);
    assert.equal(await counter.getNowTimestampUtcFn(), 1_700_000_000_123);
  } finally {
    // This test stands outside the "counters" group and its `afterEach`, so it restores the real
    // date itself, also after a failed assertion.
    mock.timers.reset();
  }
});

/**
 * Compared character by character, so the unindented second constant and the blank line after it
 * belong to the expected text.
 */
const counterStub = (timestamp: number) => `(function(global) {
  console.warn('define CounterService start');
  const pellix = global.pellix;
  const CounterService = {};
  global.CounterService = CounterService;
  CounterService.millisecondsSinceEpochCalledWithFnCall = ${timestamp};
CounterService.millisecondsSinceEpoch = ${timestamp};

  console.warn('did define CounterService');
  CounterService.startCounter = async function() {
    const argsArray = Array.prototype.slice.call(arguments);
    return await pellix.sendPromiseMessageWithCallbacks('Counter', 'startCounter', argsArray);
  };
  CounterService.getAdder = async function() {
    const argsArray = Array.prototype.slice.call(arguments);
    return await pellix.sendPromiseMessageWithCallbacks('Counter', 'getAdder', argsArray);
  };
  console.warn('define CounterService end');
})(typeof global !== 'undefined' ? global : typeof window !== 'undefined' ? window : typeof self !== 'undefined' ? self : this);`;
