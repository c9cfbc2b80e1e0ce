// One file over 250 lines: every case drives the same mock bus and reads results back with the helpers at its top.
import assert from "node:assert/strict";
import { test, type TestContext } from "node:test";
import dbus from "dbus-next";
import { Ble } from "../ble.ts";
import { BleUuid } from "../ble_uuid.ts";
import { defaultDevicesFile } from "../ble_settings.ts";
import { ManualClock } from "../../base/testing/index.ts";
import { openRadio } from "../open_radio.ts";
import type { ScanResult } from "../types.ts";
import { callMethod } from "./dbus_call.ts";
import { eventually, record, startMockBluez, startPrivateBus, uniqueName, type MockBluez } from "../testing/index.ts";

/**
 * Checks the BLE layer in both directions: calls on Ble must reach the mock BlueZ as the right
 * D-Bus traffic, and changes made on the mock must come back as states and scan results. Cases
 * other than the last get their own mock bus, manual clock and Ble from setup, act on one side and
 * assert on the other. Property changes travel as signals, so their effects are awaited with
 * eventually rather than read at once. Scan time moves only when a case advances the clock.
 */
const { Variant } = dbus;
const adapterInterface = "org.bluez.Adapter1";
const deviceInterface = "org.bluez.Device1";
/**
 * BlueZ is given and returns the long text of a UUID, while BleUuid prints this one as "180d".
 * Assertions on the bus side therefore use this constant, and those on scan results the short
 * form.
 */
const heartRate = "0000180d-0000-1000-8000-00805f9b34fb";
const custom = "12345678-1234-5678-1234-56789abcdef0";

/**
 * Builds a fresh bus, clock and Ble for one case. The returned owner is the unique bus name of the
 * application's connection, needed to address the objects it exports; adapter is the object path
 * under which the mock recorded hci0.
 */
async function setup(t: TestContext, { withAdapter = true } = {}) {
  const mock = await startMockBluez();
  const clock = new ManualClock();
  const bus = await mock.connect();
  const ble = new Ble({ radio: "bluez", bus, clock, env: {} });
  // Registered before the remaining setup steps, so a failure in one of them still cleans up. Ble
  // closes first because its shutdown may still need the bus that the mock takes down.
  t.after(async () => {
    await ble.close();
    await mock.stop();
  });
  const adapter = withAdapter ? await mock.addAdapter("hci0", "laptop") : "";
  await ble.radio();
  return { mock, ble, clock, owner: uniqueName(bus), adapter };
}

/** A scan result with its maps, bytes and UUIDs as plain JSON values. */
function plain(result: ScanResult | undefined) {
  if (!result) return undefined;
  const a = result.advertisementData;
  // The spread comes first so that the three converted fields replace the maps and UUID objects it
  // copied. A manufacturer entry 76 with bytes 2, 21, 255 becomes { 76: [2, 21, 255] }, which
  // compares by content and regardless of the order in the map.
  return {
    device: result.device,
    advertisementData: {
      ...a,
      manufacturerData: Object.fromEntries([...a.manufacturerData].map(([k, v]) => [k, [...v]])),
      serviceData: Object.fromEntries([...a.serviceData].map(([k, v]) => [k, [...v]])),
      serviceUuids: a.serviceUuids.map(String),
    },
    rssi: result.rssi,
  };
}

const lastFilter = (mock: MockBluez, adapter: string) => mock.lastDiscoveryFilter(adapter);
/**
 * Reads an exported object over the bus, as BlueZ would, so the property names, signatures and
 * values are checked together. It rejects once the object has been withdrawn, which the removal
 * checks below rely on.
 */
const getAll = (mock: MockBluez, owner: string, path: string, iface: string) => mock.exportedProperties(owner, path, iface);

test("the adapter state follows the adapter's presence, Powered and PowerState", async (t) => {
  const { mock, ble } = await setup(t, { withAdapter: false });
  const states = record(ble.central.adapterState);
  // Looks at the latest recorded state only. Each change below is awaited before the next is sent,
  // so that a short-lived state cannot be overtaken unnoticed.
  const reaches = (state: string) => eventually(state, () => states.values.at(-1) === state);

  await reaches("unavailable");
  const adapter = await mock.addAdapter("hci0", "laptop");
  await reaches("on");
  await mock.updateProperties(adapter, adapterInterface, { Powered: new Variant("b", false) });
  await reaches("off");
  // Powered is still false here, yet the state must move on: a known PowerState takes precedence
  // over Powered, so "off-enabling" gives "turningOn" rather than "off".
  await mock.updateProperties(adapter, adapterInterface, { PowerState: new Variant("s", "off-enabling") });
  await reaches("turningOn");
  await mock.updateProperties(adapter, adapterInterface, {
    Powered: new Variant("b", true),
    PowerState: new Variant("s", "on"),
  });
  await reaches("on");
  // The reverse case: Powered remains true from the previous update, and "on-disabling" must still
  // win and give "turningOff".
  await mock.updateProperties(adapter, adapterInterface, { PowerState: new Variant("s", "on-disabling") });
  await reaches("turningOff");
  await mock.removeAdapter("hci0");
  await reaches("unavailable");

  // Comparing the whole history, not just the last entry, also proves that no state was reported
  // twice and no extra one appeared between the steps.
  assert.deepEqual(states.values, ["unavailable", "on", "off", "turningOn", "on", "turningOff", "unavailable"]);
  assert.equal(await ble.central.adapterState.first(), "unavailable", "a new listener gets the current state");
});

test("a scan without filter reports every device BlueZ sees with its names, signal strength and advertised data", async (t) => {
  const { mock, ble, adapter } = await setup(t);
  // Seen before the scan: BlueZ already holds its RSSI, so it is in range.
  const thermo = await mock.addDevice("hci0", "AA:BB:CC:DD:EE:01", "Thermo");
  // The entry for 6 has no bytes on purpose. An empty payload is still a valid one and must appear
  // in the result as an empty list, not vanish.
  await mock.setManufacturerData(thermo, [
    [76, [2, 21, 255]],
    [6, []],
  ]);
  // The alias differs from the device's name, so the result must keep them apart: platformName
  // takes "Kitchen thermometer" and advName stays "Thermo".
  await mock.updateProperties(thermo, deviceInterface, {
    ServiceData: new Variant("a{sv}", { [heartRate]: new Variant("ay", Buffer.from([9, 8])) }),
    UUIDs: new Variant("as", [heartRate, custom]),
    TxPower: new Variant("n", -8),
    Alias: new Variant("s", "Kitchen thermometer"),
  });
  const lists = record(ble.central.scanResults);

  await ble.central.startScan({ settings: { continuousUpdates: true } });
  assert.equal(await mock.getProperty(adapter, adapterInterface, "Discovering"), true);
  // No service filter is sent as an empty UUIDs list, and continuousUpdates turns into
  // DuplicateData, which asks BlueZ to pass on repeated advertisements too.
  assert.deepEqual(await lastFilter(mock, adapter), { Transport: "le", UUIDs: [], DuplicateData: true });

  // Nothing changes on the device after the scan starts, so this entry can only come from the
  // devices the radio reports right after StartDiscovery.
  const first = await eventually("the known device", () => lists.values.at(-1)?.[0]);
  assert.deepEqual(plain(first), {
    device: { remoteId: "AA:BB:CC:DD:EE:01", platformName: "Kitchen thermometer", advName: "Thermo" },
    advertisementData: {
      advName: "Thermo",
      txPowerLevel: -8,
      connectable: true,
      manufacturerData: { 6: [], 76: [2, 21, 255] },
      serviceData: { "180d": [9, 8] },
      serviceUuids: ["180d", custom],
    },
    rssi: -79,
  });

  await mock.addDevice("hci0", "AA:BB:CC:DD:EE:02", "Band");
  await mock.updateProperties(thermo, deviceInterface, { RSSI: new Variant("n", -55) });
  // The two changes arrive as separate signals, so the predicate waits until one list shows both.
  // It answers the list itself once the conditions hold, which saves reading the stream again
  // afterwards.
  const later = await eventually("the new device and the new signal strength", () => {
    const list = lists.values.at(-1)!;
    return list.length === 2 && list[0]!.rssi === -55 && list;
  });
  // The thermometer keeps its place and its power level of -8 although only its RSSI changed: a
  // report is built from all mirrored properties, not from the changed ones alone.
  assert.deepEqual(
    later.map((r) => [r.device.remoteId, r.device.advName, r.rssi, r.advertisementData.txPowerLevel]),
    [
      ["AA:BB:CC:DD:EE:01", "Thermo", -55, -8],
      ["AA:BB:CC:DD:EE:02", "Band", -79, 0],
    ],
  );
});

test("a scan with a service filter asks BlueZ for those services and lists only devices advertising them", async (t) => {
  const { mock, ble, adapter } = await setup(t);
  const lists = record(ble.central.scanResults);
  await ble.central.startScan({ withServices: [BleUuid.parse("180d")] });
  assert.deepEqual(await lastFilter(mock, adapter), { Transport: "le", UUIDs: [heartRate], DuplicateData: false });

  // This device is added before the matching one. By the time the band is listed, a wrongly
  // accepted "Other" would have been listed as well, so its absence means something.
  await mock.addDevice("hci0", "AA:BB:CC:DD:EE:01", "Other");
  const band = await mock.addDevice("hci0", "AA:BB:CC:DD:EE:02", "Band");
  // The band gains its service only after it was added, so a device left out at first must enter
  // the list once a later change makes it match.
  await mock.updateProperties(band, deviceInterface, { UUIDs: new Variant("as", [heartRate]) });

  const list = await eventually("the heart-rate device", () => {
    const last = lists.values.at(-1);
    return last && last.length > 0 && last;
  });
  assert.deepEqual(
    list.map((r) => r.device.remoteId),
    ["AA:BB:CC:DD:EE:02"],
  );
});

test("the scan timeout stops BlueZ discovery", async (t) => {
  const { mock, ble, clock, adapter } = await setup(t);
  await ble.central.startScan({ timeoutMs: 4000 });
  // One millisecond short of the 4000 ms timeout: the scan must still run, both for the
  // application and in BlueZ.
  await clock.advance(3999);
  assert.equal(ble.central.isScanning.value, true);
  assert.equal(await mock.getProperty(adapter, adapterInterface, "Discovering"), true);

  await clock.advance(1);
  // The clock fires the timeout, but StopDiscovery still has to cross the bus, hence the polling.
  // The call count below makes sure that it was sent exactly once.
  await eventually("discovery to stop", async () => (await mock.getProperty(adapter, adapterInterface, "Discovering")) === false);
  assert.equal(ble.central.isScanning.value, false);
  assert.equal((await mock.methodCalls(adapter, "StopDiscovery")).length, 1);
});

test("advertising names the adapter and registers a connectable advertisement of the service UUID", async (t) => {
  const { mock, ble, owner, adapter } = await setup(t);
  const uuid = BleUuid.parseStrict("180d");
  await ble.peripheral.startAdvertising({ localName: "Pellix demo", serviceUuids: [uuid] });

  assert.equal(await mock.getProperty(adapter, adapterInterface, "Alias"), "Pellix demo");
  // Each recorded call is its list of arguments, so this takes the first argument of the first
  // call: the object path handed to BlueZ.
  const [[path]] = (await mock.methodCalls(adapter, "RegisterAdvertisement")) as [[string]];
  assert.deepEqual(await getAll(mock, owner, path, "org.bluez.LEAdvertisement1"), {
    Type: "peripheral",
    ServiceUUIDs: [heartRate],
    LocalName: "Pellix demo",
    Discoverable: true,
  });
  assert.equal(ble.peripheral.isAdvertising.value, true);

  await ble.peripheral.stopAdvertising();
  assert.deepEqual(await mock.methodCalls(adapter, "UnregisterAdvertisement"), [[path]]);
  assert.equal(ble.peripheral.isAdvertising.value, false);
  await assert.rejects(getAll(mock, owner, path, "org.bluez.LEAdvertisement1"), "the object is withdrawn");

  // BlueZ may drop an advertisement by itself; it says so with Release.
  await ble.peripheral.startAdvertising({ localName: "Pellix demo", serviceUuids: [uuid] });
  // The path from the first round is still right because each advertisement is exported at the
  // same one. The reply comes after the handler has run, so the state can be checked without
  // polling.
  await callMethod(mock.control, { destination: owner, path, interface: "org.bluez.LEAdvertisement1", member: "Release" });
  assert.equal(ble.peripheral.isAdvertising.value, false);
});

test("a GATT service is registered as an application BlueZ can read, and removed again", async (t) => {
  const { mock, ble, owner, adapter } = await setup(t);
  // Written in upper case on purpose: the objects read back below must carry the lower-case text
  // in custom.
  const uuid = BleUuid.parseStrict("12345678-1234-5678-1234-56789ABCDEF0");
  await ble.peripheral.removeAllServices();
  await ble.peripheral.addService({
    uuid,
    primary: true,
    characteristics: [
      {
        uuid,
        properties: ["read", "write", "writeWithoutResponse", "notify", "indicate"],
        permissions: ["read", "write", "readEncrypted", "writeEncrypted"],
      },
    ],
  });

  // The application's root path is taken from the call instead of being written out, and the
  // object paths below are cut to what follows it, so the case does not depend on where the root
  // lies.
  const [[appPath]] = (await mock.methodCalls(adapter, "RegisterApplication")) as [[string]];
  const [objects] = await callMethod(mock.control, {
    destination: owner,
    path: appPath,
    interface: "org.freedesktop.DBus.ObjectManager",
    member: "GetManagedObjects",
  });
  const unwrapped = Object.entries(objects as Record<string, Record<string, Record<string, dbus.Variant>>>).map(
    ([path, ifaces]) => [
      path.slice(appPath.length),
      Object.fromEntries(
        Object.entries(ifaces).map(([name, props]) => [
          name,
          Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value])),
        ]),
      ),
    ],
  );
  // Five properties give five flags in their order, then the two encrypted permissions add theirs.
  // The plain read and write permissions add nothing, so neither flag appears twice.
  assert.deepEqual(unwrapped, [
    ["/service0", { "org.bluez.GattService1": { UUID: custom, Primary: true, Includes: [] } }],
    [
      "/service0/char0",
      {
        "org.bluez.GattCharacteristic1": {
          UUID: custom,
          Service: `${appPath}/service0`,
          Flags: ["read", "write", "write-without-response", "notify", "indicate", "encrypt-read", "encrypt-write"],
        },
      },
    ],
  ]);

  await ble.peripheral.removeAllServices();
  // A single call is expected although removeAllServices ran twice: the first time nothing was
  // registered, so there was nothing to unregister.
  assert.deepEqual(await mock.methodCalls(adapter, "UnregisterApplication"), [[appPath]]);
  await assert.rejects(getAll(mock, owner, `${appPath}/service0`, "org.bluez.GattService1"));
});

test("auto picks BlueZ when org.bluez is on the bus and the simulated radio when it is not", async (t) => {
  const withBluez = await startMockBluez();
  const bare = await startPrivateBus();
  t.after(async () => {
    await withBluez.stop();
    await bare.stop();
  });
  // Opens a radio just to learn which kind "auto" chose, and closes it before answering so that
  // none stays open on the bus when the buses are stopped.
  const open = async (bus: dbus.MessageBus) => {
    const radio = await openRadio({ choice: "auto", bus, devicesFile: defaultDevicesFile, clock: new ManualClock() });
    await radio.close();
    return radio.kind;
  };
  assert.equal(await open(await withBluez.connect()), "bluez");
  assert.equal(await open(await bare.connect()), "simulated");
});
