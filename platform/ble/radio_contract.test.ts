// The same cases over every radio: what Central and Peripheral rely on, seen
// from the central and peripheral and from the world around the radio.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BleUuid } from "./ble_uuid.ts";
import { BleError } from "./errors.ts";
import { record, radioWorlds, type RadioWorld, type WorldDevice } from "./testing/index.ts";
import type { ScanResult } from "./types.ts";

/**
 * The worlds report UUIDs in the long form, so the cases compare with heartRate.long, while the
 * devices below are described with the short form.
 */
const heartRate = BleUuid.parse("180d");
/**
 * The three devices differ in what a filter on 180d makes of them: band carries that service,
 * scale carries another one, lamp carries none.
 */
const band: WorldDevice = { remoteId: "AA:BB:CC:DD:EE:01", advName: "Band", serviceUuids: ["180d"] };
const scale: WorldDevice = { remoteId: "AA:BB:CC:DD:EE:02", advName: "Scale", serviceUuids: ["181d"] };
const lamp: WorldDevice = { remoteId: "AA:BB:CC:DD:EE:03", advName: "Lamp", serviceUuids: [] };

/**
 * Signal strength is left out, so the radios may differ in it and still pass. An undefined list
 * stays undefined and fails the comparison with an array.
 */
const listed = (list: readonly ScanResult[] | undefined) =>
  list?.map((r) => [r.device.remoteId, r.device.advName, r.advertisementData.serviceUuids.map(String)]);
/**
 * Taken from the raw reports rather than from the result list, so a repeated advertisement of a
 * device shows up here as a second entry.
 */
const reportedIds = (world: RadioWorld) => world.reports.map((r) => r.device.remoteId);

// The suite is registered once per world, and every case opens its own, so no adapter state,
// device or service carries over from one case to the next.
for (const kind of radioWorlds) {
  describe(`radio contract: ${kind.name}`, () => {
    test("the adapter state is reported on attaching and at each switch", async (t) => {
      const world = await kind.open(t);
      // The radio is attached: its state is in before anything else runs.
      assert.equal(world.ble.central.adapterState.value, "on");
      // The stream replays its held value, so the recording begins with "on" although the radio
      // attached earlier. The exact comparison below also rules out transitional states such as
      // "turningOff" between the switches.
      const states = record(world.ble.central.adapterState);
      await world.settle();
      await world.setPowered(false);
      await world.settle();
      await world.setPowered(true);
      await world.settle();
      assert.deepEqual(states.values, ["on", "off", "on"]);
    });

    test("without an adapter the state is unavailable and the radio refuses to scan or advertise", async (t) => {
      const world = await kind.open(t, { adapter: false });
      assert.equal(world.ble.central.adapterState.value, "unavailable");
      // The radio is called directly because Peripheral checks the adapter state first and throws
      // AdapterNotOnError, so a call through it would not reach the radio's own refusal.
      const radio = await world.ble.radio();
      const refusals = [
        radio.startDiscovery({ serviceUuids: [], duplicates: false }),
        radio.startAdvertising({ localName: "x", serviceUuids: [] }),
      ];
      for (const refusal of refusals) {
        await assert.rejects(refusal, (error: unknown) => error instanceof BleError && /adapter/.test(error.message));
      }
      // A refused call must leave nothing half done: no discovery running and no advertisement on
      // the air.
      assert.equal(await world.discovering(), false);
      assert.equal(await world.advertisement(), null);
    });

    test("a scan lists the devices in range as it starts and those that come into range later", async (t) => {
      const world = await kind.open(t);
      await world.putDevice(band);
      await world.ble.central.startScan();
      assert.equal(await world.discovering(), true);
      assert.deepEqual(await world.discoveryFilter(), { uuids: [], duplicates: false });
      // Settling here lets band be reported before lamp exists, which fixes the order of the list:
      // band was in range as the scan started, lamp came later.
      await world.settle();
      await world.putDevice(lamp);
      await world.settle();
      assert.deepEqual(listed(world.ble.central.scanResults.value), [
        [band.remoteId, "Band", ["180d"]],
        [lamp.remoteId, "Lamp", []],
      ]);
    });

    test("a device that advertises new data during the scan is listed anew in its place", async (t) => {
      const world = await kind.open(t);
      await world.putDevice(band);
      await world.putDevice(lamp);
      await world.ble.central.startScan();
      await world.settle();
      // The spread keeps the remoteId, so this is the same device with a new name. Its entry must
      // be replaced at index 0; appending it would put it after lamp, or list it twice.
      await world.putDevice({ ...band, advName: "Band 2" });
      await world.settle();
      assert.deepEqual(listed(world.ble.central.scanResults.value), [
        [band.remoteId, "Band 2", ["180d"]],
        [lamp.remoteId, "Lamp", []],
      ]);
    });

    test("the service filter and the wish for repeats reach the radio; only matching devices are listed", async (t) => {
      const world = await kind.open(t);
      await world.ble.central.startScan({ withServices: [heartRate], settings: { continuousUpdates: true } });
      // continuousUpdates on the central becomes duplicates on the radio, and the UUID parsed from
      // "180d" arrives in its long form.
      assert.deepEqual(await world.discoveryFilter(), { uuids: [heartRate.long], duplicates: true });
      // Scale is put first, so a filter that let everything through would show at once as a wrong
      // first entry.
      for (const device of [scale, band, lamp]) await world.putDevice(device);
      await world.settle();
      assert.deepEqual(listed(world.ble.central.scanResults.value), [[band.remoteId, "Band", ["180d"]]]);
    });

    test("a stopped scan stops the adapter's discovery and the radio reports nothing more", async (t) => {
      const world = await kind.open(t);
      await world.ble.central.startScan();
      await world.putDevice(band);
      await world.settle();
      // The mapping makes a new array, so reports that arrive later cannot slip into this
      // snapshot. It is compared whole at the end because a radio may have reported band more than
      // once by now.
      const reported = reportedIds(world);
      assert.ok(reported.includes(band.remoteId));
      await world.ble.central.stopScan();
      assert.equal(await world.discovering(), false);
      assert.equal(world.ble.central.isScanning.value, false);
      // Both kinds of news are tried after the stop: a device not seen before and new data from a
      // known one. Neither may add a report.
      await world.putDevice(lamp);
      await world.putDevice({ ...band, advName: "Band 2" });
      await world.settle();
      assert.deepEqual(reportedIds(world), reported);
    });

    test("the scan timeout, on the clock, stops the adapter's discovery", async (t) => {
      const world = await kind.open(t);
      await world.ble.central.startScan({ timeoutMs: 1000 });
      // The two steps pin the boundary: at 999 ms the scan still runs, and the one further
      // millisecond that makes 1000 ends it, both on the adapter and in isScanning.
      await world.clock.advance(999);
      await world.settle();
      assert.equal(await world.discovering(), true);
      assert.equal(world.ble.central.isScanning.value, true);
      await world.clock.advance(1);
      await world.settle();
      assert.equal(await world.discovering(), false);
      assert.equal(world.ble.central.isScanning.value, false);
    });

    test("advertising names the adapter and puts the advertisement on the air; a new one replaces it; stop takes it off", async (t) => {
      const world = await kind.open(t);
      const { peripheral } = world.ble;
      await peripheral.startAdvertising({ localName: "First", serviceUuids: [heartRate] });
      assert.deepEqual(await world.advertisement(), { localName: "First", serviceUuids: [heartRate.long] });
      assert.equal(await world.adapterName(), "First");
      // There is no stop in between: Peripheral sees isAdvertising true, takes the first
      // advertisement off the radio and then starts the second.
      await peripheral.startAdvertising({ localName: "Second", serviceUuids: [] });
      assert.deepEqual(await world.advertisement(), { localName: "Second", serviceUuids: [] });
      assert.equal(await world.adapterName(), "Second");
      assert.equal(peripheral.isAdvertising.value, true);
      await peripheral.stopAdvertising();
      assert.equal(await world.advertisement(), null);
      assert.equal(peripheral.isAdvertising.value, false);
    });

    test("the adapter going off ends the scan and the advertisement", async (t) => {
      const world = await kind.open(t);
      const { central, peripheral } = world.ble;
      await central.startScan();
      await peripheral.startAdvertising({ localName: "Demo", serviceUuids: [heartRate] });
      // Nobody calls stopScan or stopAdvertising here. The radio has to notice the switch and tell
      // the peripheral, or isAdvertising would stay true with nothing on the air.
      await world.setPowered(false);
      await world.settle();
      assert.equal(central.isScanning.value, false);
      assert.equal(peripheral.isAdvertising.value, false);
      assert.equal(await world.advertisement(), null);
      // No device was in range before the adapter went off, so a single report of band is enough
      // to make the list below non-empty.
      await world.putDevice(band);
      await world.settle();
      assert.deepEqual(reportedIds(world), [], "a radio whose adapter is off reports no advertisement");
    });

    test("services are published one by one and removed all together; advertising leaves them alone", async (t) => {
      const world = await kind.open(t);
      const { peripheral } = world.ble;
      // The characteristic reuses the service's UUID, as the case looks at service UUIDs alone.
      // The const assertions keep "read" a literal type, which the property and permission unions
      // need.
      const service = (uuid: string) => ({
        uuid: BleUuid.parse(uuid),
        primary: true,
        characteristics: [{ uuid: BleUuid.parse(uuid), properties: ["read" as const], permissions: ["read" as const] }],
      });
      await peripheral.addService(service("180d"));
      await peripheral.addService(service("180f"));
      // A full advertising cycle runs between publishing and checking, so a radio that dropped its
      // services along with the advertisement would fail the next assertion.
      await peripheral.startAdvertising({ localName: "Demo", serviceUuids: [heartRate] });
      await peripheral.stopAdvertising();
      assert.deepEqual(await world.services(), [BleUuid.parse("180d").long, BleUuid.parse("180f").long]);
      await peripheral.removeAllServices();
      assert.deepEqual(await world.services(), []);
    });
  });
}
