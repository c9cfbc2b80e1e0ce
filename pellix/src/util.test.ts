/*
 * Pins the name matching and JSON path helpers to fixed inputs and results. Lookups share one
 * rule: an exact key wins, then the earliest key that differs in ASCII case alone. The path tests
 * compare the produced JSON text and check that a path through __proto__ leaves other objects
 * untouched.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { getCanonicalName } from "./service_registry.ts";
import { equalsIgnoreAsciiCase, findValueCaseInsensitive, pellixMergeJsonPath } from "./util.ts";

describe("names compared ignoring ASCII case", () => {
  // The two punctuation pairs sit just outside the letter range: with bit 0x20 set, "@" gives 96,
  // below 97, and "[" gives 123, above 122.
  const cases: Array<[string, string, boolean]> = [
    ["greeter", "Greeter", true],
    ["GREET", "greet", true],
    ["Counter2", "counter2", true],
    ["greeter", "greeters", false],
    ["\u00e4", "\u00c4", false], // small and capital a with diaeresis differ only outside ASCII
    ["@", "`", false], // 0x40 and 0x60 differ by 0x20 but are not letters
    ["[", "{", false],
    ["z", "Z", true],
    ["", "", true],
  ];
  for (const [a, b, equal] of cases) {
    test(`${JSON.stringify(a)} vs ${JSON.stringify(b)}`, () => assert.equal(equalsIgnoreAsciiCase(a, b), equal));
  }

  test("an exact key wins over an earlier case-insensitive one; otherwise the earliest stored wins", () => {
    const map = new Map([
      ["GREETER", 1],
      ["Greeter", 2],
      ["greeter", 3],
    ]);
    assert.equal(findValueCaseInsensitive(map, "greeter"), 3);
    assert.equal(findValueCaseInsensitive(map, "gReEtEr"), 1);
    assert.equal(findValueCaseInsensitive(map, "counter"), undefined);
    assert.equal(getCanonicalName(map, "Greeter"), "Greeter");
    assert.equal(getCanonicalName(map, "greeTer"), "GREETER");
    assert.equal(getCanonicalName(map, "counter"), undefined);
  });
});

test("a callback pointer is placed at a JSON Pointer path of an empty object", () => {
  const pointer = { type: "callbackPointer", callbackId: 7201 };
  assert.equal(pellixMergeJsonPath("/add", pointer), '{"add":{"type":"callbackPointer","callbackId":7201}}');
  assert.equal(pellixMergeJsonPath("/a~1b", 1), '{"a/b":1}');
  assert.equal(pellixMergeJsonPath("/__proto__/polluted", 1).includes("polluted"), false);
  // A write that reached Object.prototype would not show in the JSON text, which holds own
  // properties, so a fresh object is probed as well.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});
