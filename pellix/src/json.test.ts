import assert from "node:assert/strict";
import { test } from "node:test";
import fc from "fast-check";
import { quoteJson } from "./json.ts";

const runs = Number(process.env.PELLIX_FUZZ_RUNS ?? 2000);

test("quoteJson writes what JSON.stringify writes, for every text, short or long, whatever it holds", () => {
  const long = "x".repeat(2000);
  const specials = ['"', "\\", "\u0000", "\u001f", "\n", "\ud800", "\udfff", "\ud83d\ude00", "\u2028", "\u007f", "é"];
  for (const special of specials) {
    for (const text of [special, `${long}${special}`, `"${long}${special}${long}"`]) assert.equal(quoteJson(text), JSON.stringify(text), JSON.stringify(text.slice(-8)));
  }
  fc.assert(
    fc.property(fc.string({ unit: "binary" }), fc.nat(), fc.boolean(), (text, at, padded) => {
      const value = padded ? `${long.slice(0, at % long.length)}${text}${long}` : text;
      assert.equal(quoteJson(value), JSON.stringify(value));
    }),
    { numRuns: runs },
  );
});
