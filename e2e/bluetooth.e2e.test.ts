/*
 * Exercises the Bluetooth API from a page against a simulated radio whose devices come from a JSON
 * file. The file and the environment variables pointing to it are put in place before the shell
 * starts. Calls go in through the page, while the test reaches the same radio object in its own
 * process, so it can both compare the answers with the radio's state and change that state between
 * calls. The final test goes through the demo application's panel instead and checks the same
 * radio behind it.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { bluetoothComponent, localNameVariable } from "../app/index.ts";
import { settingVariables, SimulatedRadio, type AdapterState } from "../platform/ble/index.ts";
import { serveSite, startShell, useSettingsAsset, type RunningShell } from "./testing/index.ts";

/**
 * The first strength differs from the later ones, so a scan that kept a newer sighting would
 * report -70 or -80 instead of -50.
 */
const heartRate = { remoteId: "C0:FF:EE:00:00:01", advName: "Heart Rate", serviceUuids: ["180D"], rssi: [-50, -70, -80], intervalMs: 300 };
/**
 * Has a `platformName` but no `advName`, so its advertisement is expected to carry an empty name.
 */
const thermometer = {
  remoteId: "C0:FF:EE:00:00:02",
  platformName: "Thermometer",
  serviceUuids: ["1809"],
  manufacturerData: { "76": [2, 21] },
  rssi: [-60, -65],
  intervalMs: 400,
};
const beacon = { remoteId: "C0:FF:EE:00:00:03", connectable: false, rssi: [-90, -91], intervalMs: 500 };

/** Points the shell at the simulated radio with a devices file of this test; yields a function that rewrites it. */
function useDevicesFile(t: TestContext, devices: unknown[], localName?: string): (adapterState: AdapterState) => void {
  const dir = mkdtempSync(join(tmpdir(), "pellix-ble-"));
  const file = join(dir, "devices.json");
  // Rewrites the whole file with the same devices, so only the adapter state changes between two
  // calls.
  const write = (adapterState: AdapterState) => writeFileSync(file, JSON.stringify({ adapterState, devices }));
  write("on");
  const settings = { [settingVariables.radio]: "simulated", [settingVariables.devicesFile]: file, [localNameVariable]: localName };
  const previous = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  // Without a `localName` the variable is deleted rather than left alone. A value from the
  // surrounding environment would otherwise reach the shell and change the name the demo test
  // expects, "Pellix".
  for (const [name, value] of Object.entries(settings)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  t.after(() => {
    for (const [name, value] of Object.entries(previous)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    rmSync(dir, { recursive: true, force: true });
  });
  return write;
}

/** The shell on a plain page of its own, with the bridge ready; `call` runs page code and yields what it resolves with (a failed call: its failure's text). */
async function bluetoothShell(t: TestContext) {
  const site = await serveSite(t, { "/": "<!doctype html><p>Bluetooth test page</p>" });
  useSettingsAsset(t, { url: site.url });
  const shell: RunningShell = await startShell(t);
  await shell.nextLoadStop();
  await shell.evaluate("nativeReady");
  // The `catch` sits inside the page code, so an error comes back as `{ rejected: text }` rather
  // than failing `evaluate`. The tests below compare failures with bare strings, so they pass only
  // when the bridge call resolves with its error text; a real rejection would not match.
  const call = <T = unknown>(expression: string) =>
    shell.evaluate<T>(`(async () => { try { return await ${expression}; } catch (e) { return { rejected: String(e.error ?? e) }; } })()`);
  // The cast holds because `useDevicesFile` selected the simulated radio beforehand; call that
  // first in any new test.
  const radio = (await bluetoothComponent().ble.radio()) as SimulatedRadio;
  return { shell, call, radio, ble: bluetoothComponent().ble };
}

interface ScanPayload {
  scan_results: Array<{ device: { remoteId: string; advName: string }; rssi: number; timeStamp: string; advertisementData: Record<string, unknown> }>;
}

/**
 * Cuts a scan answer down to pairs of id and strength, keeping its order, so the comparisons below
 * also fix the order of the devices.
 */
const sightings = (payload: unknown) => (payload as ScanPayload).scan_results.map((r) => [r.device.remoteId, r.rssi]);

describe("Bluetooth from the page, over the simulated radio", () => {
  test("scans: every device once with its first sighting, a filter, a bad filter, and a device gone by the next scan", async (t) => {
    useDevicesFile(t, [heartRate, thermometer, beacon]);
    const { call, radio, ble } = await bluetoothShell(t);

    const all = (await call("Bluetooth.scanForBluetoothDevices()")) as ScanPayload;
    // Heart Rate advertised over ten times in the window, at changing strengths; its first sighting stands.
    assert.deepEqual(sightings(all), [[heartRate.remoteId, -50], [thermometer.remoteId, -60], [beacon.remoteId, -90]]);
    // The pattern ends after the milliseconds: "2024-05-01T09:00:00.123" matches, while the same
    // text with a trailing "Z" does not.
    assert.match(all.scan_results[0].timeStamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // Fields the devices file leaves out still appear: no transmit power becomes `null`, missing
    // service data an empty object, and `connectable` is true unless the file says otherwise, as
    // it does for `beacon`.
    assert.deepEqual(all.scan_results[1].advertisementData, {
      advName: "",
      txPowerLevel: null,
      connectable: true,
      manufacturerData: { "76": [2, 21] },
      serviceData: {},
      serviceUuids: ["1809"],
    });

    // The long form of the same id: 180d set into the Bluetooth base UUID. It has to match the
    // "180D" in the devices file, across both length and letter case.
    assert.deepEqual(sightings(await call("Bluetooth.scanForBluetoothDevices({ serviceIds: ['0000180d-0000-1000-8000-00805f9b34fb'] })")), [
      [heartRate.remoteId, -50],
    ]);

    // Looks for a `true` instead of expecting an empty list, so a `false` handed to the new
    // listener does not fail the test. One bad id is enough to fail the call, although "180d"
    // beside it is valid.
    const scanning: boolean[] = [];
    const subscription = ble.central.isScanning.listen((on) => scanning.push(on));
    assert.deepEqual(await call("Bluetooth.scanForBluetoothDevices({ serviceIds: ['180d', 'heart'] })"), "Exception: GUID not hex format: heart");
    subscription.cancel();
    assert.ok(!scanning.includes(true), "a bad filter fails before any scan starts");

    // Taken from the radio directly, without touching the file. The `null` that follows stands for
    // no filter, so the nameless `beacon` is found as well.
    radio.removeDevice(thermometer.remoteId);
    assert.deepEqual(sightings(await call("Bluetooth.scanForBluetoothDevices(null)")), [[heartRate.remoteId, -50], [beacon.remoteId, -90]]);
  });

  test("the adapter state follows the devices file; with the adapter off a scan fails with the component's text", async (t) => {
    const setAdapter = useDevicesFile(t, [heartRate]);
    const { call, ble } = await bluetoothShell(t);
    assert.equal(await call("Bluetooth.isBluetoothAdapterOn()"), "true");

    // Listening starts before the file is rewritten, so the change cannot slip by unnoticed.
    // States other than "off" are skipped, and the page is asked only once the shell has taken up
    // the new state.
    const off = new Promise<void>((resolve) => {
      const subscription = ble.central.adapterState.listen((state) => {
        if (state !== "off") return;
        subscription.cancel();
        resolve();
      });
    });
    setAdapter("off");
    await off;
    assert.equal(await call("Bluetooth.isBluetoothAdapterOn()"), "false");
    assert.deepEqual(await call("Bluetooth.scanForBluetoothDevices()"), "Error: Cannot scan: the Bluetooth adapter is off");
    // The quotes are part of the answer: it is JSON text for a string, unlike the bare "true" and
    // "false" above. It is given even with the adapter off.
    assert.equal(await call("Bluetooth.requestBluetoothPermissions()"), '"Granted"');
  });

  test("advertising: the local name and one service on the air; start again unchanged; stop; overlapping calls", async (t) => {
    useDevicesFile(t, [], "Pellix E2E");
    const { call, radio } = await bluetoothShell(t);
    // The round trip through JSON leaves plain objects, since the strict `deepEqual` also compares
    // prototypes. It also takes a snapshot that later calls cannot change.
    const onAir = () => JSON.parse(JSON.stringify({ advertisement: radio.advertisement, services: radio.services }));
    const service = (uuid: string) => ({
      uuid,
      primary: true,
      characteristics: [
        { uuid, properties: ["read", "write", "writeWithoutResponse", "notify", "indicate"], permissions: ["read", "write", "readEncrypted", "writeEncrypted"] },
      ],
    });

    assert.equal(await call("Bluetooth.startBluetoothAdvertizement({ uuid: '180d' })"), "true");
    assert.deepEqual(onAir(), { advertisement: { localName: "Pellix E2E", serviceUuids: ["180d"] }, services: [service("180d")] });
    assert.equal(radio.adapterName, "Pellix E2E");

    // A start while advertising answers "true" but changes nothing: 180d stays on the air and 180f
    // is not added.
    assert.equal(await call("Bluetooth.startBluetoothAdvertizement({ uuid: '180f' })"), "true");
    assert.deepEqual(onAir(), { advertisement: { localName: "Pellix E2E", serviceUuids: ["180d"] }, services: [service("180d")] });

    // "false" is the state after the call, not a failure, so stopping twice gives the same answer.
    // Stopping clears the advertisement but leaves the service registered.
    assert.equal(await call("Bluetooth.stopBluetoothAdvertizement()"), "false");
    assert.equal(await call("Bluetooth.stopBluetoothAdvertizement()"), "false");
    assert.deepEqual(onAir(), { advertisement: null, services: [service("180d")] });

    assert.deepEqual(await call("Bluetooth.startBluetoothAdvertizement({ uuid: 'not-a-uuid' })"), "Exception: Invalid UUID string");
    // The calls are issued without waiting, yet must act in order: 1809 starts, 180f finds
    // advertising already running, then the stop ends it. The remaining service shows this; had
    // the second start won, it would be 180f.
    assert.deepEqual(
      await call(
        "Promise.all([Bluetooth.startBluetoothAdvertizement({ uuid: '1809' }), Bluetooth.startBluetoothAdvertizement({ uuid: '180f' }), Bluetooth.stopBluetoothAdvertizement()])",
      ),
      ["true", "true", "false"],
    );
    assert.deepEqual(onAir(), { advertisement: null, services: [service("1809")] });
  });
});

test("the demo application's Bluetooth panel, used as a person would", async (t) => {
  useDevicesFile(t, [heartRate, thermometer]);
  useSettingsAsset(t, {});
  const shell = await startShell(t);
  const page = shell.window.page;
  await page.getByText("Bridge ready").waitFor();
  await page.locator("#bt-radio", { hasText: 'Radio: the simulated radio; advertises as "Pellix"' }).waitFor();
  await page.locator("#bt-adapter", { hasText: "On" }).waitFor();
  await page.getByRole("button", { name: "Request permission" }).click();
  await page.locator("#bt-permission", { hasText: "Granted" }).waitFor();

  // Narrows the scan to one of the two devices, so a panel that ignored the filter would also list
  // the thermometer.
  await page.fill("#bt-scan-filter", "180d");
  await page.getByRole("button", { name: "Scan", exact: true }).click();
  await page.locator("#bt-scan-progress:visible").waitFor();
  await page.locator("#bt-scan-result", { hasText: "1 device found with 180d" }).waitFor();
  const row = await page.locator("#bt-devices tbody tr td").allTextContents();
  // The cells of all rows are read together, so five texts also prove there is a single row.
  assert.deepEqual(row, ["Heart Rate", heartRate.remoteId, "-50 dBm", "180d", "–"]);
  assert.equal(await page.isVisible("#bt-scan-progress"), false);

  await page.getByRole("button", { name: "Advertise", exact: true }).click();
  await page.locator("#bt-advertising", { hasText: "Running" }).waitFor();
  const radio = (await bluetoothComponent().ble.radio()) as SimulatedRadio;
  // Read after the panel says "Running", when the radio already has the advertisement.
  assert.deepEqual(JSON.parse(JSON.stringify(radio.advertisement)), { localName: "Pellix", serviceUuids: ["180d"] });
  await page.getByRole("button", { name: "Stop advertising" }).click();
  await page.locator("#bt-advertising", { hasText: "Not running" }).waitFor();
  assert.equal(radio.advertisement, null);

  // Hexadecimal digits with a misplaced hyphen: the text reaches the component unchanged, and the
  // panel shows its exception as an error.
  await page.fill("#bt-advertise-uuid", "18-0d");
  await page.getByRole("button", { name: "Advertise", exact: true }).click();
  await page.locator("#bt-advertise-result.error", { hasText: "Exception: Invalid UUID string" }).waitFor();
});
