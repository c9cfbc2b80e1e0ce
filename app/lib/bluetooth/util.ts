// The Bluetooth routines the service delegates to, over the process's BLE
// component: a scan with a fixed window, the adapter state, advertising one
// service UUID with its GATT service, and the permission request.
import { PellixException } from "../../../pellix/src/index.ts";
import { describeError } from "../../../platform/base/index.ts";
import {
  BleUuid,
  ReplayStream,
  type GattService,
  type ScanResult,
  type ScanSettings,
} from "../../../platform/ble/index.ts";
import { bluetoothComponent, type BluetoothComponent } from "./bluetooth_component.ts";

/** How long a scan listens, from the moment its start has completed; also the component's own timeout. */
export const scanWindowMs = 4000;

export const scanSettings: ScanSettings = {
  androidScanMode: "lowLatency",
  androidUsesFineLocation: true,
  continuousUpdates: false,
  continuousDivisor: 1,
  androidLegacy: false,
};

/**
 * Whether this app's advertisement is running. Starts and stops of advertising
 * set it; it also turns false when the component ends the advertisement itself
 * (adapter off, component closed), so a later start does not answer true with
 * nothing on the air.
 */
export const advertising = new ReplayStream<boolean>(false);

const followed = new WeakSet<BluetoothComponent>();

/**
 * The process's component; its first use starts the radio without waiting for it,
 * and from then on `advertising` follows the component's own advertising state.
 */
function component(): BluetoothComponent {
  const current = bluetoothComponent();
  if (!followed.has(current)) {
    followed.add(current);
    const peripheral = current.ble.peripheral;
    // Deliveries come a microtask late: only the component's state now counts.
    peripheral.isAdvertising.listen(() => {
      if (!current.closing.aborted && !peripheral.isAdvertising.value) setAdvertising(false);
    });
    current.closing.addEventListener("abort", () => setAdvertising(false), { once: true });
  }
  return current;
}

/** A step queued behind others may find its component closed meanwhile; it must not touch the radio then. */
function requireOpen(current: BluetoothComponent): void {
  if (current.closing.aborted) throw current.closing.reason;
}

function setAdvertising(value: boolean): void {
  if (advertising.value !== value) advertising.add(value);
}

/** The platform's UUID errors carry fixed texts; raised as bridge failures they read "Exception: " + text. */
function uuidOf(parse: (text: string) => BleUuid, text: string): BleUuid {
  try {
    return parse(text);
  } catch (error) {
    throw new PellixException(describeError(error));
  }
}

/**
 * The devices seen during one scan window, each once with its first sighting.
 * A bad UUID in `serviceIds` fails before anything starts. Scans run one at a
 * time: a second one starts after the first's window, so each answers its own
 * devices under its own filter.
 */
export async function scanDevices(serviceIds?: readonly string[]): Promise<ScanResult[]> {
  const filter = serviceIds?.map((text) => uuidOf(BleUuid.parse, text));
  const current = component();
  return current.scans.run(async () => {
    requireOpen(current);
    const central = current.ble.central;
    await central.startScan({ withServices: filter, timeoutMs: scanWindowMs, settings: scanSettings });
    // Subscribed only now: before the start, the list an earlier scan left behind
    // would be replayed into this result.
    const results = new Map<string, ScanResult>();
    const subscription = central.scanResults.listen(
      (list) => {
        for (const result of list) if (!results.has(result.device.remoteId)) results.set(result.device.remoteId, result);
      },
      () => {},
    );
    try {
      await wait(current, scanWindowMs);
    } finally {
      subscription.cancel();
    }
    return [...results.values()];
  });
}

/** Resolves after `ms` on the component's clock; rejects when the component is closed first. */
function wait(current: BluetoothComponent, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const signal = current.closing;
    if (signal.aborted) return reject(signal.reason);
    const onClose = () => {
      timer.cancel();
      reject(signal.reason);
    };
    const timer = current.clock.setTimer(ms, () => {
      signal.removeEventListener("abort", onClose);
      resolve();
    });
    signal.addEventListener("abort", onClose, { once: true });
  });
}

/** True exactly when the adapter is on now. */
export async function checkIsBluetoothAdapterOn(): Promise<boolean> {
  return (await component().ble.central.adapterState.first()) === "on";
}

/** Starts advertising `uuid` (with `start`) or stops (`uuid` unused); yields `advertising` after the call. */
export async function blueToothAdvertizeData(start: boolean, uuid: string): Promise<boolean> {
  if (!start) return stopAdvertising();
  return startAdvertising(uuidOf(BleUuid.parseStrict, uuid));
}

/** The GATT service published with the advertisement: one characteristic of the same UUID. */
export function gattServiceFor(uuid: BleUuid): GattService {
  return {
    uuid,
    primary: true,
    characteristics: [
      {
        uuid,
        properties: ["read", "write", "writeWithoutResponse", "notify", "indicate"],
        permissions: ["read", "write", "readEncrypted", "writeEncrypted"],
      },
    ],
  };
}

/**
 * Publishes the GATT service of `uuid` and advertises it. While advertising runs
 * it answers true and changes nothing, even for another UUID. Starts and stops
 * run one at a time in call order; a failed step leaves `advertising` false and
 * the steps before it done.
 */
export async function startAdvertising(uuid: BleUuid): Promise<boolean> {
  const current = component();
  return current.advertisingSteps.run(async () => {
    requireOpen(current);
    if (advertising.value) return true;
    const peripheral = current.ble.peripheral;
    const steps = [
      () => peripheral.removeAllServices(),
      () => peripheral.addService(gattServiceFor(uuid)),
      () => peripheral.startAdvertising({ localName: current.localName, serviceUuids: [uuid] }),
    ];
    for (const step of steps) {
      await step();
      requireOpen(current);
    }
    setAdvertising(true);
    return true;
  });
}

/** Ends the advertisement; the GATT service stays published. A failure leaves `advertising` true. */
export async function stopAdvertising(): Promise<boolean> {
  const current = component();
  return current.advertisingSteps.run(async () => {
    requireOpen(current);
    if (!advertising.value) return false;
    await current.ble.peripheral.stopAdvertising();
    setAdvertising(false);
    return false;
  });
}

/** "Granted" when the Bluetooth permission is granted; every other status, or none, is "Denied". */
export async function requestBLEPermissions(): Promise<"Granted" | "Denied"> {
  const status = await component().ble.permissions.request("bluetooth");
  return status === "granted" ? "Granted" : "Denied";
}
