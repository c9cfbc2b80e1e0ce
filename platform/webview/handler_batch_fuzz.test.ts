// Random batches against the reader of the page side's framing: whatever reaches the
// binding (a hostile frame can call it with any text) is read or refused, never
// thrown on, and a framed batch's texts come out exactly as they went in.
import assert from "node:assert/strict";
import { test } from "node:test";
import fc from "fast-check";
import { readBatch } from "./handler_batch.ts";

const runs = Number(process.env.PELLIX_FUZZ_RUNS ?? 2000);

/** Texts of every kind: any code units, frames of their own, JSON. */
const text = fc.oneof(
  fc.string({ unit: "binary" }),
  fc.string({ unit: fc.constantFrom("1", "2", ":", "[", "]", ",", '"', "\\", "\n") }),
  fc.jsonValue().map((value) => JSON.stringify(value)),
);
const call: fc.Arbitrary<Call> = fc.oneof(
  fc.record({ kind: fc.constant("text" as const), id: fc.integer({ min: -1, max: 99 }), name: fc.string(), text }),
  fc.record({ kind: fc.constant("json" as const), id: fc.integer({ min: -1, max: 99 }), name: fc.string(), args: fc.array(fc.jsonValue(), { maxLength: 3 }) }),
);

type Call = { kind: "text"; id: number; name: string; text: string } | { kind: "json"; id: number; name: string; args: unknown[] };

function frame(calls: readonly Call[]): string {
  const list = calls.map((c) => [c.id, c.name, c.kind === "text" ? c.text.length : c.args, "u"]);
  const json = JSON.stringify(list);
  const texts = calls.flatMap((c) => (c.kind === "text" ? [c.text] : []));
  return texts.length === 0 ? json : `${json.length}:${json}${texts.join("")}`;
}

test("a framed batch reads back as the calls that were framed, texts exact; cut short or run on, it is refused", () => {
  fc.assert(
    fc.property(fc.array(call, { minLength: 1, maxLength: 6 }), fc.nat(), fc.string({ minLength: 1, maxLength: 3 }), (calls, cut, extra) => {
      const payload = frame(calls);
      // JSON arguments come back as JSON reads them (-0 as 0).
      const expected = calls.map((c) => [c.id, c.name, c.kind === "text" ? [c.text] : JSON.parse(JSON.stringify(c.args)), "u"]);
      assert.deepEqual(readBatch(payload), { calls: expected });
      if (!calls.some((c) => c.kind === "text")) return;
      assert.ok("broken" in readBatch(payload.slice(0, cut % payload.length)), "cut short");
      assert.ok("broken" in readBatch(payload + extra), "run on");
    }),
    { numRuns: runs },
  );
});

test("any text at all is read or refused, never thrown on", () => {
  const prefixed = fc.tuple(fc.nat({ max: 40 }), fc.string({ unit: "binary" })).map(([n, rest]) => `${n}:${rest}`);
  fc.assert(
    fc.property(fc.oneof(fc.string({ unit: "binary" }), prefixed), (payload) => {
      const batch = readBatch(payload);
      assert.ok("calls" in batch ? Array.isArray(batch.calls) : typeof batch.broken === "string");
    }),
    { numRuns: runs },
  );
});
