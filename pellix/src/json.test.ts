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

test("the JSON of a text's JSON is what JSON.stringify writes, right after the text was quoted or not, for the same string or an equal one", () => {
  const long = "x".repeat(2000);
  // Quotes among plain text are the case quoted without a second look; the rest takes the encoder.
  const piece = fc.oneof(fc.string({ unit: "binary" }), fc.constantFrom('"', long, "é", "\ud83d\ude00"));
  fc.assert(
    fc.property(fc.array(piece, { minLength: 1 }), fc.constantFrom("same", "equal", "other first"), (pieces, order) => {
      const value = `${pieces.join("")}${long}`;
      const expected = JSON.stringify(JSON.stringify(value));
      if (order === "other first") quoteJson(`${value}"`);
      const json = quoteJson(value);
      // An equal text built apart is not the string just returned, and must be read, not recognised.
      assert.equal(quoteJson(order === "equal" ? JSON.stringify(value) : json), expected);
      // Quoting the same JSON once more (the one-entry memory spent) still writes it right.
      assert.equal(quoteJson(json), expected);
    }),
    { numRuns: runs },
  );
});
