/*
 * Pins down the two ways of reading a UUID text, lenient and strict, and the two ways of writing
 * it, short and long. Tables pair each input with its expected result, and the input doubles as
 * the assertion message so a failing row can be identified.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BleUuid } from "./ble_uuid.ts";

/**
 * The 16-bit value 180d written out on the Bluetooth base UUID.
 */
const heartRateLong = "0000180d-0000-1000-8000-00805f9b34fb";

describe("BleUuid", () => {
  test("parse accepts 16-, 32- and 128-bit texts, with dashes anywhere, and writes them short", () => {
    // Only a value on the base UUID is shortened, and to 4 digits only when its first four are
    // zeros: 0001abcd keeps all 8, and the full 128-bit value stays long.
    const cases = [
      { text: "180D", short: "180d", long: heartRateLong },
      { text: "18-0d", short: "180d", long: heartRateLong },
      { text: "0000180D-0000-1000-8000-00805F9B34FB", short: "180d", long: heartRateLong },
      { text: "12345678", short: "12345678", long: "12345678-0000-1000-8000-00805f9b34fb" },
      { text: "0001abcd", short: "0001abcd", long: "0001abcd-0000-1000-8000-00805f9b34fb" },
      { text: "123456781234567812345678ABCDEF01", short: "12345678-1234-5678-1234-5678abcdef01", long: "12345678-1234-5678-1234-5678abcdef01" },
      { text: "", short: "00000000-0000-0000-0000-000000000000", long: "00000000-0000-0000-0000-000000000000" },
    ];
    for (const { text, short, long } of cases) {
      const uuid = BleUuid.parse(text);
      assert.equal(uuid.toString(), short, text);
      assert.equal(uuid.long, long, text);
    }
  });

  test("parse rejects texts that are not hex or not 16, 32 or 128 bits long", () => {
    // Dashes are removed before the checks, so "18-0g" is reported as 180g. Length is counted at 4
    // bits per digit: 3 digits give 12-bit, 10 give 40-bit.
    const cases = [
      { text: "18-0g", message: "GUID not hex format: 180g" },
      { text: "180d-xyz", message: "GUID not hex format: 180dxyz" },
      { text: "180", message: "GUID must be 16, 32, or 128 bit, yours: 12-bit" },
      { text: "0000180d00", message: "GUID must be 16, 32, or 128 bit, yours: 40-bit" },
    ];
    for (const { text, message } of cases) assert.throws(() => BleUuid.parse(text), { message }, text);
  });

  test("parseStrict takes only 4 or 8 hex digits or the 8-4-4-4-12 form", () => {
    assert.equal(BleUuid.parseStrict("180D").long, heartRateLong);
    assert.equal(BleUuid.parseStrict("0000180D").long, heartRateLong);
    assert.equal(BleUuid.parseStrict("0000180D-0000-1000-8000-00805f9b34fb").toString(), "180d");
    // The empty text, "18-0d" and the 32 digits without dashes are all accepted by the lenient
    // parse, but not here. The last text has the right shape and fails on its final g.
    for (const text of ["", "180", "18-0d", "0000180d0000100080000080 5f9b34fb", "0000180d00001000800000805f9b34fb", "0000180d-0000-1000-8000-00805f9b34fg"]) {
      assert.throws(() => BleUuid.parseStrict(text), { message: "Invalid UUID string" }, text);
    }
  });
});
