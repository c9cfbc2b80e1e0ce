import assert from "node:assert/strict";
import { test } from "node:test";
import { OutboundQueue } from "./outbound_queue.ts";
import type { OutboundItem } from "./outbound_queue.ts";

/** Runs an evaluated expression against a stand-in page to see what it would deliver. */
function deliveredBy(expression: string, origin: string): unknown[] {
  const delivered: unknown[] = [];
  // A message barred by its target origins leaves a null in its slot, which keeps the other items'
  // positions; the filter drops those nulls here.
  const window = { deliver: (items: unknown[]) => delivered.push(...items.filter(Boolean)) };
  new Function("window", "location", `return ${expression}`)(window, { origin });
  return delivered;
}

const message = (data: string, targetOrigins?: string[]): OutboundItem => ({ kind: "message", data, targetOrigins });

test("what is sent in one turn crosses in one evaluation per run of the same document, in order", async () => {
  const evaluations: { context: string; delivered: unknown[] }[] = [];
  const queue = new OutboundQueue(async (context, expression) => {
    evaluations.push({ context, delivered: deliveredBy(expression, "http://a") });
    return true;
  }, "deliver");

  // Only neighbours with the same context are merged. The item for B ends the first run, so the
  // last item for A needs a third evaluation; joining it to the first would deliver it ahead of
  // B's.
  await Promise.all([
    queue.send("A", message("1")),
    queue.send("A", { kind: "reply", id: 7, ok: true, json: "[1]" }),
    queue.send("B", message("2")),
    queue.send("A", message("3")),
  ]);
  await queue.send("A", message("next turn"));

  assert.deepEqual(evaluations, [
    { context: "A", delivered: [["m", "1"], ["r", 7, true, "[1]"]] },
    { context: "B", delivered: [["m", "2"]] },
    { context: "A", delivered: [["m", "3"]] },
    { context: "A", delivered: [["m", "next turn"]] },
  ]);
});

/** A queue whose every evaluation is run against a page at http://a; what each delivered, in order. */
function recordingQueue(): { queue: OutboundQueue; evaluations: unknown[][] } {
  const evaluations: unknown[][] = [];
  const queue = new OutboundQueue(async (_context, expression) => {
    evaluations.push(deliveredBy(expression, "http://a"));
    return true;
  }, "deliver");
  return { queue, evaluations };
}

test("large items of one document are spread over several evaluations, in order", async () => {
  const { queue, evaluations } = recordingQueue();
  const big = (n: number) => message(`${n}`.padEnd(40_000, "x"));
  await Promise.all([queue.send("A", big(1)), queue.send("A", big(2)), queue.send("A", message("small")), queue.send("A", big(3))]);
  // The length is checked before an item is added, so a batch may overshoot: 40,000 is below
  // 65,536, the second big item makes 80,000, and the batch ends there. The small item's 5
  // characters then leave room for the third. The mapping strips the padding, turning "1xxxx" into
  // "1".
  assert.deepEqual(
    evaluations.map((items) => items.map((item) => String((item as string[])[1]).slice(0, 5).replace(/x+$/, ""))),
    [["1", "2"], ["small", "3"]],
  );
});

test("target origins are checked against the document's origin inside the evaluation", () => {
  const queue = new OutboundQueue(async () => true, "deliver");
  // An absent list of origins means no check at all, whereas an empty list becomes the test
  // "false" and is delivered nowhere.
  const expression = queue.expression([message("any"), message("here", ["http://b", "http://a"]), message("elsewhere", ["http://b"]), message("none", [])]);
  assert.deepEqual(deliveredBy(expression, "http://a"), [["m", "any"], ["m", "here"]]);
  assert.deepEqual(deliveredBy(expression, "http://b"), [["m", "any"], ["m", "here"], ["m", "elsewhere"]]);
});

test("each send tells whether the document took its item; a failed evaluation rejects the sends it carried", async () => {
  const answers = [
    () => Promise.reject(new Error("window closed")),
    () => Promise.resolve(false),
    (expression: string) => Promise.resolve(new Function("window", "location", `return ${expression}`)({ deliver() {} }, { origin: "http://a" })),
  ];
  const queue = new OutboundQueue((_context, expression) => answers.shift()!(expression), "deliver");
  await assert.rejects(queue.send("A", message("lost")), /window closed/);
  assert.equal(await queue.send("A", message("document gone")), false);
  // All three must share one evaluation, as only one answer is left. The null slot of the second
  // item is what turns into its false.
  const sends = [queue.send("A", message("here", ["http://a"])), queue.send("A", message("elsewhere", ["http://b"])), queue.send("A", message("any"))];
  assert.deepEqual(await Promise.all(sends), [true, false, true]);
});

test("a turn's first evaluation takes at most 64 items and each next one twice as many, up to the length cap; the next turn starts at 64 again", async () => {
  const cases: { burst: number; size: number; evaluations: number[] }[] = [
    { burst: 1, size: 1, evaluations: [1] },
    { burst: 64, size: 1, evaluations: [64] },
    { burst: 100, size: 1, evaluations: [64, 36] },
    { burst: 130, size: 1, evaluations: [64, 66] },
    { burst: 500, size: 1, evaluations: [64, 128, 256, 52] },
    { burst: 10_000, size: 1, evaluations: [64, 128, 256, 512, 1024, 2048, 4096, 1872] },
    // 100 characters each: from the fifth evaluation on, 64 KB ends it before the count does.
    { burst: 3_000, size: 100, evaluations: [64, 128, 256, 512, 656, 656, 656, 72] },
  ];
  for (const { burst, size, evaluations: expected } of cases) {
    const { queue, evaluations } = recordingQueue();
    // Padding never shortens, so with size 1 the later texts have up to 4 characters; even 4,096
    // of those stay below the length cap, leaving the count to decide.
    const texts = Array.from({ length: burst }, (_, i) => String(i).padEnd(size, "x"));
    await Promise.all(texts.map((text) => queue.send("A", message(text))));
    const nextTurn = Array.from({ length: 100 }, (_, i) => `next ${i}`);
    await Promise.all(nextTurn.map((text) => queue.send("A", message(text))));
    const sizes = evaluations.map((items) => items.length);
    assert.deepEqual(sizes, [...expected, 64, 36], `a burst of ${burst} items of ${size} characters`);
    assert.deepEqual(evaluations.flat().map((item) => (item as string[])[1]), [...texts, ...nextTurn]);
  }
});

test("messages that share one set of target origins are each delivered or dropped by that set", () => {
  const queue = new OutboundQueue(async () => true, "deliver");
  // The queue recognises a repeated set by array identity, so reusing these two arrays is what
  // makes messages 1 and 3, and likewise 2 and 5, share one test variable.
  const toA = ["http://a"];
  const toB = ["http://b"];
  const expression = queue.expression([message("1", toA), message("2", toB), message("3", toA), message("4"), message("5", toB)]);
  assert.deepEqual(deliveredBy(expression, "http://a"), [["m", "1"], ["m", "3"], ["m", "4"]]);
  assert.deepEqual(deliveredBy(expression, "http://b"), [["m", "2"], ["m", "4"], ["m", "5"]]);
});

test("long evaluations of one size differ in length, so the page's code caches do not chain them; short ones are as they were", () => {
  const queue = new OutboundQueue(async () => true, "deliver");
  const batch = [message("x".repeat(10_240)), message("y".repeat(10_240))];
  const lengths = new Set<number>();
  // The closing comment's length is a counter modulo 256, so exactly 256 rounds give 256 different
  // lengths; a further round would repeat the first.
  for (let i = 0; i < 256; i++) {
    const expression = queue.expression(batch);
    assert.deepEqual(deliveredBy(expression, "http://a"), [["m", "x".repeat(10_240)], ["m", "y".repeat(10_240)]]);
    lengths.add(expression.length);
  }
  assert.equal(lengths.size, 256);
  const short = queue.expression([message("small")]);
  assert.equal(short, queue.expression([message("small")]));
  assert.ok(short.endsWith("(location.origin)"), short.slice(-40));
});
