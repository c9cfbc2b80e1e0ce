/*
 * Pins down how JSON text or values become the simulated radio's setup. Most tests pass plain
 * objects to parseSimulatedRadioConfig, so no file is touched; the last one reads the bundled file
 * from disk. Together they fix the defaults, the normal form of UUIDs and the wording and place of
 * error messages.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { defaultDevicesFile } from "../ble_settings.ts";
import { parseSimulatedRadioConfig, readSimulatedRadioConfig } from "./simulated_radio_config.ts";

// The strict deepEqual compares the whole device, so a field added to the parsed result, or a
// changed default, fails here until the expectation follows.
test("a device needs only its remoteId; the rest takes defaults", () => {
  const config = parseSimulatedRadioConfig({ devices: [{ remoteId: "AA" }] });
  assert.equal(config.adapterState, "on");
  assert.deepEqual(config.devices[0], {
    remoteId: "AA",
    platformName: "",
    advName: "",
    connectable: true,
    txPowerLevel: null,
    serviceUuids: [],
    manufacturerData: new Map(),
    serviceData: new Map(),
    rssi: [-60],
    intervalMs: 1000,
  });
});

// Both inputs are 16-bit UUIDs written out on the Bluetooth base UUID, one in upper case, one in
// lower. They come out as "180d" and "180f".
test("service data keys and service UUIDs are read as UUIDs in any form", () => {
  const [device] = parseSimulatedRadioConfig({
    devices: [
      {
        remoteId: "AA",
        serviceUuids: ["0000180D-0000-1000-8000-00805F9B34FB"],
        serviceData: { "0000180f-0000-1000-8000-00805f9b34fb": [1] },
      },
    ],
  }).devices;
  assert.deepEqual(device!.serviceUuids.map(String), ["180d"]);
  assert.deepEqual([...device!.serviceData.keys()], ["180f"]);
});

// Messages are matched by their beginning, so only the place and the start of the wording are
// fixed.
test("a wrong field is reported with its place", () => {
  const cases: [unknown, string][] = [
    [[], "the top level must be an object"],
    [{ adapterState: "sleeping" }, "adapterState must be one of"],
    [{ devices: {} }, "devices must be a list"],
    [{ devices: [{}] }, "devices[0].remoteId must be a non-empty text"],
    [{ devices: [{ remoteId: "A" }, { remoteId: "A" }] }, "devices[1].remoteId repeats A"],
    [{ devices: [{ remoteId: "A", rssi: [] }] }, "devices[0].rssi must be an integer dBm"],
    [{ devices: [{ remoteId: "A", rssi: -50.5 }] }, "devices[0].rssi must be an integer dBm"],
    [{ devices: [{ remoteId: "A", manufacturerData: { x: [1] } }] }, "devices[0].manufacturerData.x must be keyed by a company identifier"],
    [{ devices: [{ remoteId: "A", manufacturerData: { "70000": [1] } }] }, "devices[0].manufacturerData.70000 must be keyed"],
    [{ devices: [{ remoteId: "A", serviceData: { "180d": [256] } }] }, "devices[0].serviceData.180d must be a list of byte values"],
    [{ devices: [{ remoteId: "A", serviceUuids: ["18z"] }] }, "devices[0].serviceUuids[0] is not a UUID: GUID not hex format: 18z"],
    [{ devices: [{ remoteId: "A", intervalMs: 0 }] }, "devices[0].intervalMs must be a positive number"],
  ];
  for (const [json, message] of cases) {
    // The last argument labels a failing assertion, which tells the rows of the loop apart.
    assert.throws(() => parseSimulatedRadioConfig(json, "f.json"), (e: Error) => e.message.startsWith(`f.json: ${message}`), message);
  }
});

test("the bundled devices file is valid", async () => {
  const config = await readSimulatedRadioConfig(defaultDevicesFile);
  assert.ok(config.devices.length > 0);
});
