/*
 * Checks the reported battery level against made-up power-supply directories, so the results do
 * not depend on the machine running the tests. Nested records describe the supplies, and
 * `powerSupplyDir` writes them out as one directory per supply with one file per attribute. No
 * battery must give null, while a battery with an unusable capacity must reject.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { HostBattery } from "./battery.ts";
import { PlatformError } from "./errors.ts";

type Supplies = Record<string, Record<string, string>>;

function powerSupplyDir(t: { after(fn: () => void): void }, supplies: Supplies): string {
  const dir = mkdtempSync(join(tmpdir(), "power-supply-"));
  // Registered before anything is written, so a failure halfway through still removes the
  // directory.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  for (const [supply, attributes] of Object.entries(supplies)) {
    mkdirSync(join(dir, supply));
    // The added newline makes the reader trim, so "57" is stored as "57\n" and an empty value as a
    // lone newline.
    for (const [name, value] of Object.entries(attributes)) writeFileSync(join(dir, supply, name), `${value}\n`);
  }
  return dir;
}

describe("HostBattery", () => {
  // In the first case the sorted order is A-mouse (device scope), AC (not a battery), BAT0 (not
  // present), then BAT1, which answers 57 before BAT2 is looked at.
  const cases: { name: string; supplies: Supplies; expected: number | null }[] = [
    {
      name: "reports the first system battery in name order, passing over mains, device batteries and empty bays",
      supplies: {
        AC: { type: "Mains", online: "1" },
        BAT2: { type: "Battery", capacity: "10" },
        BAT0: { type: "Battery", present: "0" },
        BAT1: { type: "Battery", present: "1", scope: "System", capacity: "57" },
        "hid-mouse-battery": { type: "Battery", scope: "Device", capacity: "3" },
        "A-mouse": { type: "Battery", scope: "Device", capacity: "4" },
      },
      expected: 57,
    },
    { name: "reports an empty battery as 0", supplies: { BAT0: { type: "Battery", capacity: "0" } }, expected: 0 },
    { name: "reports none on a host with only mains power", supplies: { AC: { type: "Mains" } }, expected: null },
  ];
  for (const { name, supplies, expected } of cases) {
    test(name, async (t) => {
      assert.equal(await new HostBattery({ powerSupplyDir: powerSupplyDir(t, supplies) }).getLevel(), expected);
    });
  }

  test("reports none when the host has no power-supply directory", async (t) => {
    const dir = powerSupplyDir(t, {});
    assert.equal(await new HostBattery({ powerSupplyDir: join(dir, "absent") }).getLevel(), null);
  });

  test("reports a platform error when the battery's capacity is missing or not a percentage", async (t) => {
    // `undefined` leaves the file out; "101" is the one value made of digits alone and fails on
    // the upper bound.
    for (const capacity of [undefined, "", "full", "57.5", "-1", "101"]) {
      const attributes: Record<string, string> = { type: "Battery" };
      if (capacity !== undefined) attributes.capacity = capacity;
      // BAT1 is readable, so passing over the broken BAT0 would resolve to 50 and fail the test.
      const battery = new HostBattery({ powerSupplyDir: powerSupplyDir(t, { BAT0: attributes, BAT1: { type: "Battery", capacity: "50" } }) });
      await assert.rejects(battery.getLevel(), PlatformError, `capacity ${String(capacity)}`);
    }
  });
});
