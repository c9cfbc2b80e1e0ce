// Over 250 lines: the service's five methods through envelopes, over one gated radio and one
// recording page; the cases share that harness and the ordering they check crosses methods.
import assert from "node:assert/strict";
import { describe, test, type TestContext } from "node:test";
import { recordingPage, settle } from "../../../../pellix/src/testing/index.ts";
import {
  Ble,
  BleUuid,
  HostPermissions,
  SimulatedRadio,
  adapterStates,
  permissionStatuses,
  type PermissionStatus,
  type SimulatedRadioConfig,
} from "../../../../platform/ble/index.ts";
import { AppServiceRegistryOptions, RegistryExtension } from "../../pellix/app_service_registry.pellix.ts";
import { resetBluetoothComponent } from "../bluetooth_component.ts";
import { GatedRadio } from "../../../../platform/ble/testing/index.ts";
import { ManualClock } from "../../../../platform/base/testing/index.ts";
import { advertising, gattServiceFor, scanWindowMs } from "../util.ts";
import { localTimeStamp } from "./bluetooth_records.ts";
import { getService, getServiceJs } from "./bluetooth_service.pellix.service.ts";

/**
 * Built from local parts, month counted from zero (4 is May), so the expected stamp
 * "2024-05-01T09:30:15.123" holds in whatever time zone the tests run.
 */
const startTime = new Date(2024, 4, 1, 9, 30, 15, 123);

/**
 * The first `rssi` value, -58, is the one a scan has to report; the second differs so that a
 * result taken from a later sighting would show.
 */
const thermometer = {
  remoteId: "C0:FF:EE:00:00:01",
  platformName: "Thermometer",
  advName: "Thermo 1",
  txPowerLevel: -4,
  serviceUuids: ["1809"],
  rssi: [-58, -61],
  intervalMs: 700,
};
/**
 * One UUID in upper case and one in lower: the filter "180d" still has to find this device.
 */
const heartRate = { remoteId: "C0:FF:EE:00:00:02", advName: "Heart Rate", serviceUuids: ["180D", "180f"], rssi: [-72], intervalMs: 1000 };
/**
 * Advertises no service, so it belongs in unfiltered results and must be missing from filtered
 * ones.
 */
const beacon = { remoteId: "C0:FF:EE:00:00:03", rssi: [-85], intervalMs: 1500 };

interface PageOptions {
  devices?: unknown[];
  /**
   * Null is not the same as absent: absent becomes "granted", while null is handed to the Ble as
   * it is and has to end in "Denied".
   */
  permission?: PermissionStatus | null;
}

/** A registry with the Bluetooth service over a gated simulated radio on a manual clock. */
async function bluetoothPage(t: TestContext, options: PageOptions = {}) {
  // One clock drives the simulated radio, the Ble and the component's scan window. With separate
  // clocks, advancing this one would not end a window.
  const clock = new ManualClock(startTime.getTime());
  const simulated = new SimulatedRadio({}, { clock });
  for (const device of options.devices ?? [thermometer, heartRate, beacon]) simulated.addDevice(device);
  // Calls that go through this wrapper are recorded in `calls` and can be held or made to fail.
  // Changes made directly on `simulated` are not recorded, so tests use that to prepare a state
  // without disturbing the expected call lists.
  const radio = new GatedRadio(simulated);
  const ble = new Ble({ radio, clock, permission: options.permission === undefined ? "granted" : options.permission, env: {} });
  // Closes the component of the page before, which lets a loop build a new page per case within
  // one test. The setup function itself runs later, when the service first asks for the component.
  await resetBluetoothComponent(() => ({ ble, clock, localName: "Test Name" }));
  // Without a setup this also goes back to the host settings. A loop registers one such hook per
  // page; those that find no component have nothing to close.
  t.after(() => resetBluetoothComponent());
  const page = recordingPage();
  await getService().register(page.registry);
  let number = 0;
  /** A request the way the stub sends it; yields the reply's payload once the call is answered. */
  const send = async (method: string, args: unknown = []): Promise<unknown> => {
    // Taken before the first await, so requests issued together get distinct numbers in call
    // order.
    const n = ++number;
    // `args` is either a list by position or an object by name, such as `{ request: ... }`; it
    // travels as JSON text inside the envelope.
    await page.deliver({ prefix: "REQ", number: n, payload: JSON.stringify(args), channel: "Bluetooth", subChannel: method });
    // Matched by number and not by position, because scans and advertising steps wait in separate
    // queues and may be answered in another order than they were sent.
    const reply = page.wire().find((envelope) => envelope.number === n);
    assert.ok(reply, `no reply to ${method}`);
    return reply.payload;
  };
  // Matches by prefix, since a filtered scan is recorded with its filter, as in "startDiscovery
  // 180d", and an unfiltered one as the bare word.
  const discoveries = () => radio.calls.filter((call) => call.startsWith("startDiscovery"));
  /** Lets the scan that is due start, then moves its window to the end. */
  const endWindow = async (scansStarted: number) => {
    // `scansStarted` counts all starts since the page was made, not those from now on: a page's
    // second scan needs 2.
    await radio.whenCalled("startDiscovery", scansStarted);
    // The rest of the start, up to the window's timer, takes no more than queued microtasks.
    await settle();
    // Must come after the window's timer is set. Time moved earlier would not count towards the
    // window, and the scan would stay unanswered.
    await clock.advance(scanWindowMs);
  };
  const scan = async (args: unknown = []) => {
    // Not awaited here: the reply comes after the window ends, and the next step is what ends it.
    const reply = send("scanForBluetoothDevices", args);
    // The count is read right after sending, before this scan has reached the radio, so one more
    // than it is this scan's own start. Being relative, it also works after earlier scans, but not
    // while another scan is still queued.
    await endWindow(discoveries().length + 1);
    return reply;
  };
  return { clock, radio, simulated, ble, send, scan, discoveries, endWindow };
}

/**
 * Keeps the payload's order, so comparisons with it check the order of the devices as well as
 * which ones were found.
 */
const ids = (payload: unknown) => (payload as { scan_results: Array<{ device: { remoteId: string } }> }).scan_results.map((r) => r.device.remoteId);

describe("Bluetooth scans through envelopes", () => {
  test("without a request, with null, an empty request or empty serviceIds: every device, unfiltered", async (t) => {
    const cases: unknown[] = [[], [null], [{}], [{ serviceIds: [] }], [{ serviceIds: null }], { request: { serviceIds: [] } }];
    for (const args of cases) {
      const { scan, discoveries } = await bluetoothPage(t);
      assert.deepEqual(ids(await scan(args)), [thermometer.remoteId, heartRate.remoteId, beacon.remoteId], JSON.stringify(args));
      // The bare word shows that no filter reached the radio; an exact list also shows that one
      // request starts one discovery.
      assert.deepEqual(discoveries(), ["startDiscovery"]);
    }
  });

  test("filter texts: short and long forms in either case; bad ones fail before any scan starts", async (t) => {
    // Pairs of the texts sent and the filter the radio gets.
    // "0000180D-0000-1000-8000-00805F9B34FB" lies on the Bluetooth base UUID with leading zeros,
    // so it shrinks to "180d"; "12345678" needs all its eight digits; "6E400001-..." is on another
    // base and stays whole, in lower case. Dashes are dropped wherever they stand, and several
    // filters go out in one call.
    const ok: Array<[unknown[], string]> = [
      [["180D"], "180d"],
      [["0000180d"], "180d"],
      [["12345678"], "12345678"],
      [["0000180D-0000-1000-8000-00805F9B34FB"], "180d"],
      [["6E400001-B5A3-F393-E0A9-E50E24DCCA9E"], "6e400001-b5a3-f393-e0a9-e50e24dcca9e"],
      [["18-0-d"], "180d"],
      [[""], "00000000-0000-0000-0000-000000000000"],
      [["1809", "180f"], "1809,180f"],
    ];
    for (const [serviceIds, filter] of ok) {
      const { scan, discoveries } = await bluetoothPage(t);
      // A failure would be a text, so an object is proof enough that the scan ran. The devices are
      // not compared because several of these filters match none of them.
      assert.ok(typeof (await scan([{ serviceIds }])) === "object", JSON.stringify(serviceIds));
      assert.deepEqual(discoveries(), [`startDiscovery ${filter}`]);
    }
    // The size named is four bits per hex digit: "180" gives 12, "0000180d0000" gives 48. One bad
    // entry fails the whole request, even after a good one. The number 180 becomes the text "180"
    // and fails like it, while a text in place of the array is refused before any UUID is read.
    const failing: Array<[unknown, string]> = [
      [["180g"], "Exception: GUID not hex format: 180g"],
      [["18 0d"], "Exception: GUID not hex format: 18 0d"],
      [["180"], "Exception: GUID must be 16, 32, or 128 bit, yours: 12-bit"],
      [["0000180d0000"], "Exception: GUID must be 16, 32, or 128 bit, yours: 48-bit"],
      [["180d", "1"], "Exception: GUID must be 16, 32, or 128 bit, yours: 4-bit"],
      // Elements that are no texts are taken in their text form.
      [[180], "Exception: GUID must be 16, 32, or 128 bit, yours: 12-bit"],
      [[true], "Exception: GUID not hex format: true"],
      [[null], "Exception: GUID not hex format: null"],
      ["180d", 'Exception: ScanForBluetoothDevicesRequest: "serviceIds" must be an array of UUID texts, got the text "180d"'],
    ];
    for (const [serviceIds, failure] of failing) {
      const { send, radio } = await bluetoothPage(t);
      // Uses `send`, not `scan`: the reply needs no window, and `scan` would wait for a discovery
      // that never starts.
      assert.equal(await send("scanForBluetoothDevices", [{ serviceIds }]), failure, JSON.stringify(serviceIds));
      assert.deepEqual(radio.calls, []);
    }
  });

  test("the result form: decimal company keys, byte arrays, short lower-case UUIDs, local time stamps", async (t) => {
    // Mixed on purpose: UUIDs in upper case that must come out in lower, company keys up to 65535,
    // the largest 16-bit number, and service data without bytes, whose key must stay with an empty
    // array.
    const tag = {
      remoteId: "AA:BB:CC:DD:EE:FF",
      connectable: false,
      txPowerLevel: 8,
      manufacturerData: { "76": [2, 21], "65535": [0, 255] },
      serviceData: { "180F": [100], "6E400001-B5A3-F393-E0A9-E50E24DCCA9E": [] },
      serviceUuids: ["0000180D-0000-1000-8000-00805F9B34FB", "ABCD1234", "6E400001-B5A3-F393-E0A9-E50E24DCCA9E"],
      rssi: [-40],
    };
    // The second device states nothing but its id, which brings out the defaults: no power level
    // as null, connectable true, signal strength -60 and empty collections.
    const { scan } = await bluetoothPage(t, { devices: [tag, { remoteId: "11:22:33:44:55:66" }] });
    // Both stamps equal the start time to the millisecond, so both devices are first seen before
    // the clock moves. The comparison is of the whole payload, and an added or dropped key fails
    // it.
    assert.deepEqual(await scan(), {
      scan_results: [
        {
          device: { remoteId: "AA:BB:CC:DD:EE:FF", platformName: "", advName: "" },
          advertisementData: {
            advName: "",
            txPowerLevel: 8,
            connectable: false,
            manufacturerData: { "76": [2, 21], "65535": [0, 255] },
            serviceData: { "180f": [100], "6e400001-b5a3-f393-e0a9-e50e24dcca9e": [] },
            serviceUuids: ["180d", "abcd1234", "6e400001-b5a3-f393-e0a9-e50e24dcca9e"],
          },
          rssi: -40,
          timeStamp: "2024-05-01T09:30:15.123",
        },
        {
          device: { remoteId: "11:22:33:44:55:66", platformName: "", advName: "" },
          advertisementData: { advName: "", txPowerLevel: null, connectable: true, manufacturerData: {}, serviceData: {}, serviceUuids: [] },
          rssi: -60,
          timeStamp: "2024-05-01T09:30:15.123",
        },
      ],
    });
  });

  test("time stamps are local, without zone, with three millisecond digits", () => {
    // Single-digit parts check the padding: month 0 becomes "01" and 6 milliseconds become "006".
    // In the second case zero milliseconds are still written, as ".000".
    const cases: Array<[Date, string]> = [
      [new Date(2024, 0, 2, 3, 4, 5, 6), "2024-01-02T03:04:05.006"],
      [new Date(1999, 11, 31, 23, 59, 59, 0), "1999-12-31T23:59:59.000"],
    ];
    for (const [date, text] of cases) assert.equal(localTimeStamp(date), text);
  });

  test("a device seen again during the window is listed once, with its first sighting", async (t) => {
    const { scan, simulated, clock } = await bluetoothPage(t, { devices: [thermometer] });
    // Half-way through, the device advertises other data with another signal strength.
    clock.setTimer(2000, () => simulated.addDevice({ ...thermometer, advName: "Renamed", rssi: [-90] }));
    // Moving the clock through the window also fires the timer above, so the renamed device is
    // there while the scan is still running.
    const payload = (await scan()) as { scan_results: Array<{ device: { advName: string }; rssi: number; timeStamp: string }> };
    // If the latest sighting won, this would read "Renamed" and -90, or -61 from the device's own
    // second signal value.
    assert.deepEqual(
      payload.scan_results.map((r) => [r.device.advName, r.rssi, r.timeStamp]),
      [["Thermo 1", -58, "2024-05-01T09:30:15.123"]],
    );
  });

  test("a scan holds only what it saw: a device gone since the last scan is not in the next one's result", async (t) => {
    const { scan, simulated } = await bluetoothPage(t);
    assert.deepEqual(ids(await scan()), [thermometer.remoteId, heartRate.remoteId, beacon.remoteId]);
    // Removed between two scans of the same page, so a result list carried over from the first
    // scan would still show it.
    simulated.removeDevice(heartRate.remoteId);
    assert.deepEqual(ids(await scan()), [thermometer.remoteId, beacon.remoteId]);
  });

  test("scans issued together run one after another, each with its own filter and devices", async (t) => {
    const { send, discoveries, endWindow, clock, radio } = await bluetoothPage(t);
    // Neither is awaited, so the second request is queued before the first has finished.
    const first = send("scanForBluetoothDevices", [{ serviceIds: ["180d"] }]);
    const second = send("scanForBluetoothDevices", [{ serviceIds: ["1809"] }]);
    await radio.whenCalled("startDiscovery");
    // Gives the second scan the chance to start too early; without this wait the next check could
    // pass just because it looked too soon.
    await settle();
    assert.deepEqual(discoveries(), ["startDiscovery 180d"], "the second scan waits for the first's window");
    await clock.advance(scanWindowMs);
    assert.deepEqual(ids(await first), [heartRate.remoteId]);
    // The second window begins after the first has ended, so it needs a start of its own to wait
    // for and a full window of clock time.
    await endWindow(2);
    assert.deepEqual(ids(await second), [thermometer.remoteId]);
    assert.deepEqual(discoveries(), ["startDiscovery 180d", "startDiscovery 1809"]);
  });

  test("a scan the component cannot start answers the component's error, and the next scan runs", async (t) => {
    // The prefix tells the two kinds of failure apart: what the component or radio reports reads
    // "Error: ...", whereas the malformed requests tested here read "Exception: ...".
    const refusals: Array<[string, (page: Awaited<ReturnType<typeof bluetoothPage>>) => void, string]> = [
      ["adapter off", ({ simulated }) => simulated.setAdapterState("off"), "Error: Cannot scan: the Bluetooth adapter is off"],
      ["radio refuses", ({ radio }) => radio.failNext("startDiscovery", new Error("org.bluez.Error.InProgress")), "Error: org.bluez.Error.InProgress"],
    ];
    for (const [name, refuse, failure] of refusals) {
      const page = await bluetoothPage(t);
      refuse(page);
      // Lets an adapter change be noticed before the scan is requested.
      await settle();
      assert.equal(await page.send("scanForBluetoothDevices"), failure, name);
      page.simulated.setAdapterState("on");
      // A refused scan must give up its place in the queue; otherwise this one would never start.
      assert.equal(ids(await page.scan()).length, 3, name);
    }
  });
});

describe("Bluetooth adapter state and permission through envelopes", () => {
  test("isBluetoothAdapterOn is true exactly when the adapter is on", async (t) => {
    for (const state of adapterStates) {
      const { send, simulated } = await bluetoothPage(t);
      simulated.setAdapterState(state);
      // The payload is JSON text, so the answer is the text "true" or "false" and not a boolean.
      assert.equal(await send("isBluetoothAdapterOn"), state === "on" ? "true" : "false", state);
    }
  });

  test('requestBluetoothPermissions asks for the Bluetooth permission: "Granted" only when granted', async (t) => {
    // Null is added to the known statuses to cover a Ble constructed with no status given.
    for (const permission of [...permissionStatuses, null]) {
      const { send, ble } = await bluetoothPage(t, { permission });
      // The inner quotes belong to the expected value: the payload is the JSON encoding of a text.
      assert.equal(await send("requestBluetoothPermissions"), permission === "granted" ? '"Granted"' : '"Denied"', String(permission));
      // Exactly one request, for Bluetooth, whatever the outcome; a status already granted is
      // asked for too.
      assert.deepEqual((ble.permissions as HostPermissions).requests, ["bluetooth"]);
    }
  });
});

/**
 * The published form for any `uuid`, not just the heart rate one: a primary service with a single
 * characteristic that carries the service's own UUID.
 */
const heartRateService = (uuid: string) => ({
  uuid,
  primary: true,
  characteristics: [
    { uuid, properties: ["read", "write", "writeWithoutResponse", "notify", "indicate"], permissions: ["read", "write", "readEncrypted", "writeEncrypted"] },
  ],
});

/** What is on the air and published, UUIDs as text. */
function onAir(simulated: SimulatedRadio) {
  // The round trip through JSON also takes a copy and leaves plain objects, so strict comparison
  // with literals works and later changes on the radio do not alter what was captured.
  return JSON.parse(JSON.stringify({ advertisement: simulated.advertisement, services: simulated.services, adapterName: simulated.adapterName }));
}

describe("Bluetooth advertising through envelopes", () => {
  test("start publishes one service and advertises it under the local name; a second start changes nothing; stop ends it", async (t) => {
    const { send, radio, simulated } = await bluetoothPage(t);
    assert.equal(await send("startBluetoothAdvertizement", [{ uuid: "180d" }]), "true");
    // The order matters: old services are cleared first, and the new one is published before it is
    // advertised.
    assert.deepEqual(radio.calls, ["removeAllServices", "addService 180d", "startAdvertising 180d"]);
    assert.deepEqual(onAir(simulated), {
      advertisement: { localName: "Test Name", serviceUuids: ["180d"] },
      services: [heartRateService("180d")],
      adapterName: "Test Name",
    });

    // Answers "true" although "1809" is not put on the air: the answer tells that advertising is
    // on, not that this UUID is used. Changing the UUID takes a stop first.
    assert.equal(await send("startBluetoothAdvertizement", [{ uuid: "1809" }]), "true");
    assert.equal(radio.calls.length, 3, "a start while advertising reaches no component");
    assert.deepEqual(onAir(simulated).advertisement.serviceUuids, ["180d"]);

    // "false" is the state after the call, not a failure; failures come back as a text with the
    // error.
    assert.equal(await send("stopBluetoothAdvertizement"), "false");
    assert.equal(await send("stopBluetoothAdvertizement", ["ignored"]), "false");
    assert.deepEqual(radio.calls.slice(3), ["stopAdvertising"], "a stop while nothing is advertised reaches no component");
    // A stop ends the advertisement but leaves the service published and the adapter's name set;
    // the next start clears the services.
    assert.deepEqual(onAir(simulated), { advertisement: null, services: [heartRateService("180d")], adapterName: "Test Name" });
  });

  test("the uuid: 4 or 8 hex digits on the base UUID or the 36-character form; anything else fails first", async (t) => {
    const ok: Array<[unknown, string]> = [
      [[{ uuid: "180D" }], "180d"],
      [[{ uuid: "0000180d" }], "180d"],
      [[{ uuid: "12345678" }], "12345678"],
      [[{ uuid: "6E400001-B5A3-F393-E0A9-E50E24DCCA9E" }], "6e400001-b5a3-f393-e0a9-e50e24dcca9e"],
      [{ request: { uuid: "180f" } }, "180f"],
    ];
    for (const [args, uuid] of ok) {
      const { send, simulated } = await bluetoothPage(t);
      assert.equal(await send("startBluetoothAdvertizement", args), "true", JSON.stringify(args));
      assert.deepEqual(onAir(simulated).advertisement.serviceUuids, [uuid]);
    }
    const request = 'Exception: Bluetooth.startBluetoothAdvertizement: argument "request" (position 0) must be an object';
    // This parser is stricter than the one for scan filters: "18-0d" is refused here although a
    // filter may hold dashes anywhere, and 32 digits without dashes are refused as well. The
    // number 0x180d is reported in decimal, 4096 + 2048 + 13 = 6157.
    const failing: Array<[unknown, string]> = [
      [[], `${request}, got nothing`],
      [[null], `${request}, got null`],
      [["180d"], `${request}, got the text "180d"`],
      [[{}], 'Exception: ToggleBluetoothAdvertizementRequest: "uuid" must be a text, got nothing'],
      [[{ uuid: 0x180d }], 'Exception: ToggleBluetoothAdvertizementRequest: "uuid" must be a text, got the integer 6157'],
      [[{ uuid: "180" }], "Exception: Invalid UUID string"],
      [[{ uuid: "0x180d" }], "Exception: Invalid UUID string"],
      [[{ uuid: "18-0d" }], "Exception: Invalid UUID string"],
      [[{ uuid: "6E400001B5A3F393E0A9E50E24DCCA9E" }], "Exception: Invalid UUID string"],
      [[{ uuid: "" }], "Exception: Invalid UUID string"],
    ];
    for (const [args, failure] of failing) {
      const { send, radio } = await bluetoothPage(t);
      assert.equal(await send("startBluetoothAdvertizement", args), failure, JSON.stringify(args));
      assert.deepEqual(radio.calls, []);
    }
  });

  test("a failing start step answers its error, leaves advertising off and the earlier steps done; the next start runs them all", async (t) => {
    // Listed in the order a start runs them, so a step's index is also the number of steps that
    // succeed before it.
    const steps = ["removeAllServices", "addService", "startAdvertising"] as const;
    for (const [index, step] of steps.entries()) {
      const { send, radio, simulated } = await bluetoothPage(t);
      // Published directly on the simulated radio, so it is not in the recorded calls. Whether it
      // is still there later tells if the removal took effect.
      await simulated.addService(gattServiceFor(BleUuid.parse("1809")));
      radio.failNext(step, new Error(`${step} refused`));
      assert.equal(await send("startBluetoothAdvertizement", [{ uuid: "180d" }]), `Error: ${step} refused`);
      // The refused call is recorded too, hence `index + 1`. When "addService" fails, the list is
      // "removeAllServices" and "addService 180d".
      assert.deepEqual(radio.calls, steps.slice(0, index + 1).map((s) => (s === "removeAllServices" ? s : `${s} 180d`)));
      // By failing step: a refused removal leaves the old 1809, a refused addition leaves nothing,
      // and a refused advertisement leaves the new 180d published.
      assert.deepEqual(simulated.services.map((s) => String(s.uuid)), [["1809"], [], ["180d"]][index], `${step}: steps done are not undone`);
      assert.equal(await send("stopBluetoothAdvertizement"), "false", step);
      assert.equal(await send("startBluetoothAdvertizement", [{ uuid: "180d" }]), "true", step);
      // The list begins right after the failed step, so it also shows that the stop in between
      // made no call on the radio.
      assert.deepEqual(radio.calls.slice(index + 1), ["removeAllServices", "addService 180d", "startAdvertising 180d"], step);
    }
  });

  test("a failing stop answers its error and leaves advertising on, so the next stop tries again", async (t) => {
    const { send, radio, simulated } = await bluetoothPage(t);
    await send("startBluetoothAdvertizement", [{ uuid: "180d" }]);
    radio.failNext("stopAdvertising", new Error("stop refused"));
    assert.equal(await send("stopBluetoothAdvertizement"), "Error: stop refused");
    assert.equal(await send("startBluetoothAdvertizement", [{ uuid: "180d" }]), "true");
    assert.equal(await send("stopBluetoothAdvertizement"), "false");
    // Two stops and nothing else: the start between them found advertising still on and answered
    // "true" without touching the radio.
    assert.deepEqual(radio.calls.slice(3), ["stopAdvertising", "stopAdvertising"]);
    assert.equal(simulated.advertisement, null);
  });

  test("starts and stops issued together run one at a time in call order", async (t) => {
    const { send, radio, simulated } = await bluetoothPage(t);
    // Keeps the first start inside its first step, so the two later requests have to queue behind
    // it.
    const held = radio.hold("removeAllServices");
    const answers = Promise.all([
      send("startBluetoothAdvertizement", [{ uuid: "180d" }]),
      send("startBluetoothAdvertizement", [{ uuid: "1809" }]),
      send("stopBluetoothAdvertizement"),
    ]);
    await held.reached;
    await settle();
    assert.deepEqual(radio.calls, ["removeAllServices"], "nothing else runs while the first start waits");
    held.release();
    assert.deepEqual(await answers, ["true", "true", "false"]);
    // The second start finds advertising on when its turn comes and does nothing, which is why
    // 1809 appears nowhere; the stop then ends what the first start began.
    assert.deepEqual(radio.calls, ["removeAllServices", "addService 180d", "startAdvertising 180d", "stopAdvertising"]);
    assert.deepEqual(onAir(simulated), { advertisement: null, services: [heartRateService("180d")], adapterName: "Test Name" });

    // A stop and a start issued together while advertising: the start runs after the stop.
    await send("startBluetoothAdvertizement", [{ uuid: "180f" }]);
    const stopHeld = radio.hold("stopAdvertising");
    // The start has to look at the advertising state when its turn comes, not when it is called.
    // Judged at the call, advertising would still be on, and 1809 would never be advertised.
    const later = Promise.all([send("stopBluetoothAdvertizement"), send("startBluetoothAdvertizement", [{ uuid: "1809" }])]);
    await stopHeld.reached;
    stopHeld.release();
    assert.deepEqual(await later, ["false", "true"]);
    assert.deepEqual(onAir(simulated).advertisement.serviceUuids, ["1809"]);
  });

  test("an advertisement the adapter ended counts as stopped: the next start advertises again", async (t) => {
    const { send, radio, simulated } = await bluetoothPage(t);
    await send("startBluetoothAdvertizement", [{ uuid: "180d" }]);
    // Declared outside because `listen` returns it inside the promise's callback, while it is
    // cancelled further down.
    let subscription: { cancel(): void } | undefined;
    // Listening begins before the adapter goes off, so the change cannot be missed; values that
    // say advertising is on are ignored.
    const stopped = new Promise<void>((resolve) => (subscription = advertising.listen((on) => !on && resolve())));
    simulated.setAdapterState("off");
    await stopped;
    subscription?.cancel();
    simulated.setAdapterState("on");
    assert.equal(await send("startBluetoothAdvertizement", [{ uuid: "180d" }]), "true");
    // No "stopAdvertising" is recorded, since the adapter ended the advertisement itself, and the
    // new start runs all three steps again.
    assert.deepEqual(radio.calls.slice(3), ["removeAllServices", "addService 180d", "startAdvertising 180d"]);
    assert.deepEqual(onAir(simulated).advertisement, { localName: "Test Name", serviceUuids: ["180d"] });
  });
});

describe("closing the Bluetooth component", () => {
  test("ends a scan in its window, the advertisement and every timer", async (t) => {
    const { send, simulated, clock, radio } = await bluetoothPage(t);
    await send("startBluetoothAdvertizement", [{ uuid: "180d" }]);
    const scanning = send("scanForBluetoothDevices");
    await radio.whenCalled("startDiscovery");
    // Brings the scan into its window, so the close interrupts a running scan and not one still
    // starting.
    await settle();
    await resetBluetoothComponent();
    // The reply carries the reason the component's closing signal is aborted with.
    assert.equal(await scanning, "Error: Bluetooth was closed");
    assert.equal(advertising.value, false);
    assert.equal(simulated.advertisement, null);
    // Covers the window's timer and those of the simulated radio alike, as they share this clock.
    assert.equal(clock.pending, 0);
  });

  test("calls still waiting when the component closes fail instead of reaching its radio", async (t) => {
    const { send, radio } = await bluetoothPage(t);
    const held = radio.hold("removeAllServices");
    const start = send("startBluetoothAdvertizement", [{ uuid: "180d" }]);
    const stop = send("stopBluetoothAdvertizement");
    await held.reached;
    // Scans have a queue of their own, so the first one runs although advertising is held; the
    // second waits behind it.
    const scans = [send("scanForBluetoothDevices"), send("scanForBluetoothDevices")];
    await radio.whenCalled("startDiscovery");
    await settle();
    // Not awaited yet: the closing signal is aborted within this call, before the held step is
    // released, so the start finds the component closed when it goes on.
    const closing = resetBluetoothComponent();
    held.release();
    await closing;
    assert.deepEqual(await Promise.all([start, stop, ...scans]), Array(4).fill("Error: Bluetooth was closed"));
    assert.equal(advertising.value, false);
    // After the release there is no "addService", the waiting stop and second scan never reach the
    // radio, and "stopDiscovery" comes from ending the first scan.
    assert.deepEqual(radio.calls, ["removeAllServices", "startDiscovery", "stopDiscovery"]);
  });
});

describe("the Bluetooth page stub and switch", () => {
  test("the stub defines Bluetooth with its five methods, sending the registry name", async () => {
    const stub = await getServiceJs();
    const methods = ["requestBluetoothPermissions", "stopBluetoothAdvertizement", "startBluetoothAdvertizement", "isBluetoothAdapterOn", "scanForBluetoothDevices"];
    // Each match yields the name defined on the object and the name sent to the registry. Both
    // must agree, and the methods must come in the order listed.
    assert.deepEqual(
      [...stub.matchAll(/Bluetooth\.(\w+) = async function\(\) \{\n.*\n    return await pellix\.sendPromiseMessage\('Bluetooth', '(\w+)', argsArray\);/g)].map((m) => [m[1], m[2]]),
      methods.map((m) => [m, m]),
    );
    for (const line of ["console.warn('define Bluetooth start');", "  //PELLIX_PLACEHOLDER//", "console.warn('did define Bluetooth');", "console.warn('define Bluetooth end');"]) {
      assert.ok(stub.includes(line), line);
    }
  });

  test("off: no Bluetooth in the registry and no Bluetooth object in the page script", async () => {
    // The run with `true` shows that the texts and names searched for are the right ones; with
    // `false` alone, a misspelt one would pass unnoticed.
    for (const useBluetooth of [false, true]) {
      const options = new AppServiceRegistryOptions({ useBluetooth, useDevice: false });
      const registry = await RegistryExtension.buildServiceRegistry(options);
      const script = await RegistryExtension.buildPellixJs(options, Promise.resolve(registry));
      assert.equal(registry.getServiceLoader("Bluetooth") !== undefined, useBluetooth);
      assert.equal(script.includes("global.Bluetooth = Bluetooth;"), useBluetooth);
    }
  });
});
