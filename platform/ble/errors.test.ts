/*
 * Provokes failures across the BLE code and checks what a caller can observe: the class, the
 * common BleError base and the exact text shown to the page. A table of failing calls drives the
 * first test, while the second reads the fields an adapter error carries. Radios are simulated,
 * and the BlueZ case passes an empty object as its bus, so no Bluetooth hardware is involved.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { MessageBus } from "dbus-next";
import { Ble } from "./ble.ts";
import { bleSettingsFromEnv } from "./ble_settings.ts";
import { BleUuid } from "./ble_uuid.ts";
import { BluezRadio } from "./bluez/bluez_radio.ts";
import {
  AdapterNotOnError,
  BleError,
  BleSettingsError,
  BleUuidError,
  ScanOptionsError,
  SimulatedRadioConfigError,
} from "./errors.ts";
import { SimulatedRadio } from "./simulated/simulated_radio.ts";
import { parseSimulatedRadioConfig } from "./simulated/simulated_radio_config.ts";

/**
 * Builds a new instance per call, so no case sees state left by another; the empty env is passed
 * in place of the host's variables.
 */
const offBle = () => new Ble({ radio: new SimulatedRadio({ adapterState: "off" }), env: {} });

test("each failure is an error of its own class, named Error as the page has always read it", async () => {
  // Each row holds a label, the failing call, the expected class and the message without its
  // "Error: " prefix. The divisor row runs with the adapter off, so it also pins that options are
  // checked before adapter state.
  const cases: [string, () => unknown, new (...args: never[]) => BleError, string][] = [
    ["a bad UUID", () => BleUuid.parse("xyz"), BleUuidError, "GUID not hex format: xyz"],
    ["a bad strict UUID", () => BleUuid.parseStrict("18"), BleUuidError, "Invalid UUID string"],
    ["a bad host setting", () => bleSettingsFromEnv({ PELLIX_BLE_RADIO: "x" }), BleSettingsError, 'PELLIX_BLE_RADIO must be one of auto, bluez, simulated; got "x"'],
    ["a bad BlueZ adapter option", () => new BluezRadio({ bus: {} as MessageBus, adapter: "../x" }), BleSettingsError, 'BlueZ adapter name must be like hci0, got "../x"'],
    ["a bad scan divisor", () => offBle().central.startScan({ settings: { continuousDivisor: 0 } }), ScanOptionsError, "continuousDivisor must be a positive integer, got 0"],
    ["a scan with the adapter off", () => offBle().central.startScan(), AdapterNotOnError, "Cannot scan: the Bluetooth adapter is off"],
    ["advertising with the adapter off", () => offBle().peripheral.startAdvertising({ localName: "x", serviceUuids: [] }), AdapterNotOnError, "Cannot advertise: the Bluetooth adapter is off"],
    ["the simulated radio asked to scan while off", () => new SimulatedRadio({ adapterState: "off" }).startDiscovery({ serviceUuids: [], duplicates: false }), AdapterNotOnError, "Cannot scan: the Bluetooth adapter is off"],
    ["a bad simulated setup", () => parseSimulatedRadioConfig([], "f.json"), SimulatedRadioConfigError, "f.json: the top level must be an object"],
  ];
  for (const [name, fail, type, message] of cases) {
    let thrown: unknown;
    try {
      // Awaiting inside the try catches synchronous throws and rejected promises alike. If nothing
      // fails, `thrown` stays undefined and the first assertion reports the label.
      await fail();
    } catch (error) {
      thrown = error;
    }
    assert.ok(thrown instanceof type, `${name}: ${String(thrown)}`);
    assert.ok(thrown instanceof BleError, name);
    // The prefix holds because the subclasses leave the inherited `name` alone; setting one would
    // change the text pages read.
    assert.equal(`${thrown.name}: ${thrown.message}`, `Error: ${message}`, name);
  }
});

test("an adapter error says which operation and which state", async () => {
  // The catch turns the rejection into a value; a scan that started would yield undefined and fail
  // the next assertion.
  const error = await offBle().central.startScan().catch((e: unknown) => e);
  assert.ok(error instanceof AdapterNotOnError);
  assert.deepEqual([error.operation, error.state], ["scan", "off"]);
});
