/*
 * Plays the page's side of the bridge against a real registry and processor, then reads what the
 * trace wrote and counted. `tracedPage` wires these together around a hand-moved clock, so round
 * trips come out as exact numbers; `deliver` feeds in envelopes and `sent` collects what goes
 * back. The last test skips the processor and calls the trace directly, to keep several calls
 * waiting at once.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BridgeTrace } from "./bridge_trace.ts";
import { connectRegistry } from "./connect_registry.ts";
import { ServiceRegistry } from "./service_registry.ts";
import { EchoDefinition, settle, type Echo } from "./testing/index.ts";

/** A registry attached through a processor that reports to a trace; the clock moves only when told. */
function tracedPage(payloads = false, maxWaiting?: number) {
  // Only round trips read this clock. The time stamp of each line comes from the fixed
  // `wallClock`, so it stays the same however far the clock moves.
  let clock = 1000;
  const lines: Array<Record<string, unknown>> = [];
  const trace = new BridgeTrace({ write: (line) => lines.push(JSON.parse(line)), payloads, maxWaiting, now: () => clock, wallClock: () => Date.UTC(2026, 0, 1) });
  const registry = new ServiceRegistry();
  const definition = new EchoDefinition();
  registry.register("Echo", definition);
  const sent: unknown[] = [];
  // With no `sendToDocument` given, calls and stream messages for a document fall back to the same
  // `send`, so `sent` holds them in order with the replies.
  const { processor } = connectRegistry(registry, async (envelope) => void sent.push(envelope), () => {}, undefined, trace);
  const deliver = async (envelope: object, after = 0) => {
    clock += after;
    await processor.processMessage(JSON.stringify(envelope));
    await settle();
  };
  return { trace, lines, registry, definition, sent, deliver, tick: (ms: number) => (clock += ms) };
}

/**
 * The arguments are JSON text inside the envelope, which `deliver` then serializes again as a
 * whole.
 */
const request = (number: number, subChannel: string, args: unknown[]) => ({ prefix: "REQ", number, payload: JSON.stringify(args), channel: "Echo", subChannel });

describe("bridge trace", () => {
  test("one line per envelope each way, replies with the round trip of what they answer, no payloads unless asked", async () => {
    const page = tracedPage();
    page.tick(0);
    await page.deliver(request(0, "greet", ["Anna"]));
    // The page forwards the native side's reply back: traced, answers nothing.
    await page.deliver({ ...(page.sent[0] as object) });
    const requestBytes = Buffer.byteLength(JSON.stringify(request(0, "greet", ["Anna"])));
    const replyBytes = Buffer.byteLength(JSON.stringify(page.sent[0]));
    // A round trip of 0 is still written, because the trace leaves the field out only when it is
    // undefined. The third line has none: an inbound "REP" neither starts nor finishes a call.
    assert.deepEqual(page.lines, [
      { time: "2026-01-01T00:00:00.000Z", direction: "in", kind: "REQ", number: 0, channel: "Echo", subChannel: "greet", bytes: requestBytes },
      { time: "2026-01-01T00:00:00.000Z", direction: "out", kind: "REP", number: 0, channel: "Echo", subChannel: "greet", bytes: replyBytes, roundTripMs: 0 },
      { time: "2026-01-01T00:00:00.000Z", direction: "in", kind: "REP", number: 0, channel: "Echo", subChannel: "greet", bytes: replyBytes },
    ]);
  });

  test("the summary: calls, failures, median and p99 round trips and bytes per method, callbacks both ways, stream messages per channel", async () => {
    const page = tracedPage();
    // Echo.greet: three calls taking 2, 4 and 6 ms, the last one failing inside the method.
    for (const [number, args] of [[1, ["a"]], [2, ["bb"]], [3, [42]]] as const) {
      // Not awaited until the clock has moved, so that the time passes between the request's
      // arrival and its reply: 2, 4 and 6 ms for numbers 1, 2 and 3. Awaiting first would make
      // each round trip 0.
      const reply = page.deliver(request(number, "greet", [...args]));
      page.tick(number * 2);
      await reply;
    }
    await page.deliver(request(4, "shout", []));
    // The native side calls a page function, which answers 3 ms later; then one answered with ERR.
    for (const answer of ["CALLREP", "ERR"]) {
      // Left running, since the method waits for the page's answer, which is delivered further
      // down in this same pass.
      void page.deliver(request(answer === "ERR" ? 6 : 5, "callPage", [{ type: "callback", id: 9 }]));
      await settle();
      // The last "CALL" is the one from this pass; on the second pass `sent` still holds the
      // first. The answer must repeat its number, or the trace finds no waiting call to count it
      // against.
      const call = page.sent.findLast((e) => (e as { prefix: string }).prefix === "CALL") as { number: number };
      await page.deliver({ prefix: answer, number: call.number, channel: "PELLIX", subChannel: "CALLBACK", payload: answer === "ERR" ? '{"error":"no"}' : "1" }, 3);
    }
    // The page calls a native function handed out as a callback pointer.
    await page.deliver(request(7, "adder", [1]));
    const pointer = JSON.parse(String((page.sent.at(-1) as { payload: string }).payload)).add;
    // The number is the page's own choice and is repeated by the outbound "CALLREP", which closes
    // the call. The arguments travel in `args`, not in `payload`.
    await page.deliver({ prefix: "CALL", number: 70, callbackId: pointer.callbackId, args: "[2]", channel: "PELLIX", subChannel: "CALLBACK_REMOTE" });
    // Two stream messages.
    await page.deliver(request(8, "init", []));
    const service = page.definition.getServiceInstance() as Echo;
    service.streams[0].emit("tick", { n: 1 });
    service.streams[0].emit("tick", { n: 22 });
    await settle();

    const rows = Object.fromEntries(page.trace.methodSummaries().map(({ service, method, ...figures }) => [`${service}.${method}`, figures]));
    // Percentiles take the nearest rank. For greet's samples [2, 4, 6] the median is index
    // ceil(1.5) - 1 = 1, so 4, and p99 is index ceil(2.97) - 1 = 2, so 6. Byte counts are left out
    // here and compared for greet alone below.
    assert.deepEqual(
      Object.fromEntries(Object.entries(rows).map(([key, { calls, failures, medianMs, p99Ms }]) => [key, { calls, failures, medianMs, p99Ms }])),
      {
        "Echo.greet": { calls: 3, failures: 1, medianMs: 4, p99Ms: 6 },
        "Echo.shout": { calls: 1, failures: 1, medianMs: 0, p99Ms: 0 },
        // The page function's ERR fails the method that waited for it.
        "Echo.callPage": { calls: 2, failures: 1, medianMs: 3, p99Ms: 3 },
        "PELLIX.CALLBACK": { calls: 2, failures: 1, medianMs: 3, p99Ms: 3 },
        "Echo.adder": { calls: 1, failures: 0, medianMs: 0, p99Ms: 0 },
        "PELLIX.CALLBACK_REMOTE": { calls: 1, failures: 0, medianMs: 0, p99Ms: 0 },
        "Echo.init": { calls: 1, failures: 0, medianMs: 0, p99Ms: 0 },
      },
    );
    const inbound = page.lines.filter((l) => l.direction === "in" && l.kind === "REQ" && l.subChannel === "greet").reduce((sum, l) => sum + Number(l.bytes), 0);
    const outbound = page.lines.filter((l) => l.direction === "out" && l.kind === "REP" && l.subChannel === "greet").reduce((sum, l) => sum + Number(l.bytes), 0);
    assert.deepEqual([rows["Echo.greet"].bytesIn, rows["Echo.greet"].bytesOut], [inbound, outbound]);
    assert.deepEqual(page.trace.streamSummaries().map(({ channel, subChannel, messages }) => [channel, subChannel, messages]), [["Echo::init", "tick", 2]]);
    assert.equal(page.lines.find((l) => l.kind === "ERR")?.failed, true);

    const text = page.trace.summaryText();
    assert.match(text, /^pellix bridge trace summary\n\nservice\.method +calls +failures +median ms +p99 ms +bytes in +bytes out\n/);
    // Times have two decimals and the padding depends on the widest cell in a column, hence the "
    // +" between columns.
    assert.match(text, new RegExp(`\\nEcho\\.greet +3 +1 +4\\.00 +6\\.00 +${inbound} +${outbound}\\n`));
    assert.match(text, /\nEcho::init tick +2 +\d+$/);
  });

  test("payloads, call arguments and errors are written only when asked for", async () => {
    for (const payloads of [false, true]) {
      const page = tracedPage(payloads);
      await page.deliver({ ...request(1, "greet", [42]), errorReply: true });
      const reply = page.lines[1];
      assert.equal("payload" in reply, payloads);
      if (payloads) {
        assert.equal(page.lines[0].payload, "[42]");
        assert.deepEqual(reply.error, { code: "failed", message: reply.payload });
      }
    }
  });

  test("calls whose reply never comes are forgotten past the limit, oldest first", async () => {
    const page = tracedPage(false, 2);
    // All three calls start before any reply. The third makes three waiting against a limit of 2,
    // so the first inserted key, that of number 1, is dropped.
    for (const number of [1, 2, 3]) page.trace.inbound("{}", { prefix: "REQ", number, channel: "Echo", subChannel: "greet" });
    for (const number of [1, 2, 3]) page.trace.outbound({ prefix: "REP", number, channel: "Echo", subChannel: "greet", payload: "null" }, false);
    // The forgotten call's reply still gets its line, only without a round trip.
    assert.deepEqual(page.lines.filter((l) => l.kind === "REP").map((l) => [l.number, "roundTripMs" in l]), [[1, false], [2, true], [3, true]]);
  });
});
