/*
 * Drives the central and the peripheral of Ble over a SimulatedRadio built from a plain config
 * object or a JSON file. In most cases a ManualClock shared by the radio and Ble stands in for
 * time, so advertisement intervals and scan timeouts pass when a test advances it. Stream
 * deliveries are microtasks, which is why a settle follows before recorded values are compared.
 * The remaining cases hold the radio in the middle of starting a scan, or edit the devices file
 * while the radio polls it.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { Ble } from "../ble.ts";
import { BleUuid } from "../ble_uuid.ts";
import { ManualClock } from "../../base/testing/index.ts";
import { eventually, GatedRadio, record, settle } from "../testing/index.ts";
import type { ScanResult } from "../types.ts";
import { SimulatedRadio } from "./simulated_radio.ts";
import { parseSimulatedRadioConfig } from "./simulated_radio_config.ts";

/**
 * Alpha's signal strengths are used in turn and start over: at 0, 100, 200 and 300 ms it sends
 * -50, -60, -70 and -50. Beta has no name and no services, and a steady -80 every 150 ms.
 */
const alpha = { remoteId: "AA:00:00:00:00:01", advName: "Alpha", serviceUuids: ["180d"], rssi: [-50, -60, -70], intervalMs: 100 };
const beta = { remoteId: "AA:00:00:00:00:02", rssi: -80, intervalMs: 150 };

/**
 * The config goes through the parser as a file's content would. The radio and Ble get the same
 * clock, so one advance moves advertisements and scan timeouts together.
 */
function setup(config: unknown) {
  const clock = new ManualClock();
  const sim = new SimulatedRadio(parseSimulatedRadioConfig(config), { clock });
  const ble = new Ble({ radio: sim, clock, env: {} });
  /** Moves the clock and lets the deliveries through. */
  const advance = async (ms: number) => {
    await clock.advance(ms);
    await settle();
  };
  return { clock, sim, ble, advance };
}

const ids = (list: readonly ScanResult[] | undefined) => list?.map((r) => r.device.remoteId);

describe("central over the simulated radio", () => {
  test("the adapter-state stream starts with the current state and follows every switch", async () => {
    const { sim, ble } = setup({ adapterState: "off" });
    // Recording starts before the radio is asked for, yet the first value must be the configured
    // "off" and not some placeholder.
    const states = record(ble.central.adapterState);
    await ble.radio();
    // The five switches come without a pause, so this also shows that the stream queues them all
    // instead of passing on the latest alone.
    for (const state of ["turningOn", "on", "turningOff", "unauthorized", "unavailable"] as const) sim.setAdapterState(state);
    await settle();
    assert.deepEqual(states.values, ["off", "turningOn", "on", "turningOff", "unauthorized", "unavailable"]);
    assert.equal(await ble.central.adapterState.first(), "unavailable");
  });

  test("a scan lists each device once in order of first sighting; repeats update it only when its data changes", async () => {
    const { sim, ble, advance } = setup({ devices: [alpha, beta] });
    const lists = record(ble.central.scanResults);
    await ble.central.startScan();
    await advance(0);
    // The first empty list is the one held when recording began, the second is the scan clearing
    // the results. Then alpha and beta are sighted, one list for each.
    assert.deepEqual(lists.values.map(ids), [[], [], [alpha.remoteId], [alpha.remoteId, beta.remoteId]]);

    await advance(300); // alpha three more times, beta twice: signal strength only
    // Still the same four lists: without continuous updates a new signal strength alone does not
    // count as a change.
    assert.equal(lists.values.length, 4);

    // The same remoteId replaces alpha's entry. The new data has no name, so advName in the
    // advertisement becomes empty while the device keeps "Alpha". The manufacturer key is text in
    // the config and comes out as the number 76.
    sim.addDevice({ remoteId: alpha.remoteId, manufacturerData: { "76": [1, 2] }, rssi: -40 });
    await advance(0);
    const last = lists.values.at(-1)!;
    assert.deepEqual(ids(last), [alpha.remoteId, beta.remoteId], "an updated device keeps its place");
    assert.equal(last[0]!.rssi, -40);
    assert.deepEqual([...last[0]!.advertisementData.manufacturerData], [[76, Uint8Array.from([1, 2])]]);
    assert.equal(last[0]!.advertisementData.advName, "");
    assert.equal(last[0]!.device.advName, "Alpha", "the device keeps the last name it advertised");
  });

  // Alpha advertises five times from 0 to 400 ms: -50, -60, -70, -50, -60. Divisor 2 takes the
  // first, third and fifth of them, which gives -50, -70, -60.
  const divisorCases = [
    { divisor: 1, rssi: [-50, -60, -70, -50, -60] },
    { divisor: 2, rssi: [-50, -70, -60] },
  ];
  for (const { divisor, rssi } of divisorCases) {
    test(`continuous updates with divisor ${divisor} take one advertisement in ${divisor}`, async () => {
      const { ble, advance } = setup({ devices: [alpha] });
      const lists = record(ble.central.scanResults);
      await ble.central.startScan({ settings: { continuousUpdates: true, continuousDivisor: divisor } });
      await advance(0);
      await advance(400);
      assert.deepEqual(
        lists.values.filter((l) => l.length > 0).map((l) => l[0]!.rssi),
        rssi,
      );
    });
  }

  test("the scan stops itself at its timeout; a later listener first gets its final list, a new scan starts empty", async () => {
    const { sim, ble, advance } = setup({ devices: [alpha, beta] });
    await ble.central.startScan({ timeoutMs: 1000 });
    await advance(999);
    assert.equal(ble.central.isScanning.value, true);
    await advance(1);
    assert.equal(ble.central.isScanning.value, false);
    assert.equal(sim.discovery, null);

    // This listener joins after the scan has ended and is handed the held final list. It stays on
    // for the next scan, where slice(1) skips that list.
    const late = record(ble.central.scanResults);
    await settle();
    assert.deepEqual(late.values.map(ids), [[alpha.remoteId, beta.remoteId]]);

    await ble.central.startScan({ withServices: [BleUuid.parse("180d")] });
    await advance(0);
    assert.deepEqual(late.values.map(ids).slice(1), [[], [alpha.remoteId]]);
  });

  // A missing filter and an empty one both mean all devices. The 16-bit UUID and its long form
  // name the same service, so both must find alpha.
  const filterCases: { name: string; withServices?: BleUuid[]; expected: string[] }[] = [
    { name: "no filter", expected: [alpha.remoteId, beta.remoteId] },
    { name: "an empty filter", withServices: [], expected: [alpha.remoteId, beta.remoteId] },
    { name: "a 16-bit UUID", withServices: [BleUuid.parse("180D")], expected: [alpha.remoteId] },
    {
      name: "the same UUID in its long form",
      withServices: [BleUuid.parse("0000180d-0000-1000-8000-00805f9b34fb")],
      expected: [alpha.remoteId],
    },
    { name: "a UUID nobody advertises", withServices: [BleUuid.parse("180f")], expected: [] },
  ];
  for (const { name, withServices, expected } of filterCases) {
    test(`a scan with ${name} lists ${expected.length} device(s)`, async () => {
      const { sim, ble, advance } = setup({ devices: [alpha, beta] });
      await ble.central.startScan({ withServices });
      // In 500 ms both devices advertise several times, so one missing from the list was filtered
      // out and not merely late.
      await advance(500);
      assert.deepEqual(ids(ble.central.scanResults.value), expected);
      assert.deepEqual(sim.discovery?.serviceUuids.map(String), (withServices ?? []).map(String));
    });
  }

  test("scanning needs the adapter on, and the adapter leaving on ends the scan", async () => {
    const { sim, ble, advance } = setup({ adapterState: "off", devices: [alpha] });
    await assert.rejects(ble.central.startScan(), /Cannot scan: the Bluetooth adapter is off/);

    sim.setAdapterState("on");
    await ble.central.startScan();
    await advance(0);
    // "turningOff" is enough to end the scan; it need not wait for "off". The second that follows
    // would bring more advertisements if discovery were still running, and the results found so
    // far stay listed.
    sim.setAdapterState("turningOff");
    await advance(1000);
    assert.equal(ble.central.isScanning.value, false);
    assert.equal(sim.discovery, null);
    assert.deepEqual(ids(ble.central.scanResults.value), [alpha.remoteId]);
  });
});

/**
 * Two ways a scan can end before startScan has returned: by the caller, or by the adapter leaving
 * "on".
 */
const endsWhileStarting: { name: string; end: (sim: SimulatedRadio, ble: Ble) => Promise<void> }[] = [
  { name: "stopScan", end: (_sim, ble) => ble.central.stopScan() },
  { name: "the adapter going off", end: async (sim) => sim.setAdapterState("off") },
];
for (const { name, end } of endsWhileStarting) {
  test(`a scan ended by ${name} while the radio is still starting it stays ended`, async () => {
    const clock = new ManualClock();
    const sim = new SimulatedRadio(parseSimulatedRadioConfig({ devices: [alpha] }), { clock });
    const radio = new GatedRadio(sim);
    // The gate keeps startDiscovery from completing, so startScan is still waiting on the radio
    // when the scan is ended. Once released, startScan must notice that and neither set isScanning
    // nor arm its timeout.
    const started = radio.hold("startDiscovery", { afterRadio: true });
    const ble = new Ble({ radio, clock, env: {} });
    const scanning = record(ble.central.isScanning);
    const starting = ble.central.startScan({ timeoutMs: 1000 });
    await started.reached;
    await end(sim, ble);
    started.release();
    // The start resolves normally even though its scan is already over; a rejection would fail the
    // test here.
    await starting;
    await clock.advance(2000);
    await settle();
    assert.deepEqual(scanning.values, [false], "isScanning never reports the ended scan as running");
    assert.equal(clock.pending, 0, "no scan timeout is left armed");
  });
}

describe("peripheral over the simulated radio", () => {
  const uuid = BleUuid.parseStrict("180d");
  const service = {
    uuid,
    primary: true,
    characteristics: [{ uuid, properties: ["read" as const], permissions: ["read" as const] }],
  };

  test("publishes services and one advertisement, which also names the adapter", async () => {
    const { sim, ble } = setup({ adapterName: "host" });
    await ble.peripheral.addService(service);
    await ble.peripheral.addService(service);
    await ble.peripheral.removeAllServices();
    // One service is added after two were removed together, so exactly one may remain: a removal
    // that took off just one would leave two.
    await ble.peripheral.addService(service);
    assert.deepEqual(sim.services, [service]);

    await ble.peripheral.startAdvertising({ localName: "first", serviceUuids: [uuid] });
    const next = { localName: "second", serviceUuids: [BleUuid.parse("180f")] };
    await ble.peripheral.startAdvertising(next);
    // Strict equality compares identity here: the simulated radio holds the very object it was
    // given.
    assert.equal(sim.advertisement, next, "a new advertisement replaces the running one");
    assert.equal(sim.adapterName, "second");
    assert.equal(ble.peripheral.isAdvertising.value, true);

    await ble.peripheral.stopAdvertising();
    assert.equal(sim.advertisement, null);
    assert.equal(ble.peripheral.isAdvertising.value, false);
    assert.deepEqual(sim.services, [service], "services stay published");
  });

  test("advertising needs the adapter on, and the adapter going off ends it", async () => {
    const { sim, ble } = setup({});
    await ble.peripheral.startAdvertising({ localName: "x", serviceUuids: [uuid] });
    sim.setAdapterState("off");
    // There is no settle before this check, so the flag must already be false when setAdapterState
    // returns.
    assert.equal(ble.peripheral.isAdvertising.value, false);
    assert.equal(sim.advertisement, null);
    await assert.rejects(
      ble.peripheral.startAdvertising({ localName: "x", serviceUuids: [uuid] }),
      /Cannot advertise: the Bluetooth adapter is off/,
    );
  });
});

test("a radio read from a file follows the file's later edits", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "pellix-ble-sim-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const file = join(dir, "devices.json");
  await writeFile(file, JSON.stringify({ devices: [alpha] }));
  // No clock is passed, so the polling runs in real time, every 20 ms, and the test waits for the
  // edit to show.
  const sim = await SimulatedRadio.fromFile(file, { watchIntervalMs: 20 });
  t.after(() => sim.close());
  assert.equal(sim.adapterState, "on");

  // The valid text follows at once, so a poll may or may not catch the broken JSON. If it does,
  // the radio has to keep polling and still pick up the next edit.
  await writeFile(file, "{ half written");
  await writeFile(file, JSON.stringify({ adapterState: "off", devices: [beta] }));
  await eventually("the edit to be read", () => sim.adapterState === "off");
  assert.deepEqual(
    sim.devices.map((d) => d.remoteId),
    [beta.remoteId],
  );
});

test("the file is polled on the radio's clock, and closing the radio ends the polling", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "pellix-ble-sim-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const file = join(dir, "devices.json");
  await writeFile(file, JSON.stringify({ devices: [alpha] }));
  const clock = new ManualClock();
  // A minute between polls: only the manual clock can bring the next one within the test.
  const sim = await SimulatedRadio.fromFile(file, { clock, watchIntervalMs: 60_000 });
  await writeFile(file, JSON.stringify({ adapterState: "off", devices: [] }));
  // Reading the file is real I/O, which the manual clock does not wait for. Advancing a minute on
  // every try brings the next poll due until one has read the edit.
  await eventually("the edit to be read", async () => {
    await clock.advance(60_000);
    return sim.adapterState === "off";
  });
  assert.deepEqual(sim.devices, []);
  await sim.close();
  // A poll still scheduled after closing would count as a pending timer.
  assert.equal(clock.pending, 0);
});
