import assert from "node:assert/strict";
import { test } from "node:test";
import fc from "fast-check";
import { jsonLiteral } from "./json_literal.ts";

const runs = Number(process.env.PELLIX_FUZZ_RUNS ?? 2000);

test("jsonLiteral writes what JSON.stringify writes, for every text, short or long, whatever it holds", () => {
  const long = "x".repeat(2000);
  // An envelope holding a result's JSON text, a text with more quotes than are worth cutting around, and text that ends in what needs escaping.
  const envelope = JSON.stringify({ prefix: "REP", number: 1, payload: JSON.stringify(`Hello "${long}"`), channel: "Greeter", subChannel: "greet" });
  for (const text of [envelope, `${long}${'"\\'.repeat(300)}`, `\\${long}"`, `${long}\n`, `${long}\ud800`]) assert.equal(jsonLiteral(text), JSON.stringify(text));
  fc.assert(
    fc.property(fc.array(fc.oneof(fc.string({ unit: "binary" }), fc.constantFrom('"', "\\", '\\"', long))), (pieces) => {
      const text = pieces.join("");
      assert.equal(jsonLiteral(text), JSON.stringify(text));
    }),
    { numRuns: runs },
  );
});
