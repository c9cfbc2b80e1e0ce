// The records and interfaces of the BLE facility, shared by every radio behind it.
import type { BleUuid } from "./ble_uuid.ts";
import type { AdapterState } from "./adapter_state.ts";
import type { ReplayStream } from "./replay_stream.ts";

export { adapterStates, type AdapterState } from "./adapter_state.ts";

export interface BleDevice {
  /** The device identifier: its Bluetooth address. */
  readonly remoteId: string;
  /** The name the host reports for the device; empty when none. */
  readonly platformName: string;
  /** The last advertised name seen for the device; empty when none. */
  readonly advName: string;
}

export interface AdvertisementData {
  /** The advertised local name; empty when none. */
  readonly advName: string;
  readonly txPowerLevel: number | null;
  readonly connectable: boolean;
  /** Company identifier to data. */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  /** Service UUID, in its short text form (`BleUuid.toString`), to data. */
  readonly serviceData: ReadonlyMap<string, Uint8Array>;
  readonly serviceUuids: readonly BleUuid[];
}

export interface ScanResult {
  readonly device: BleDevice;
  readonly advertisementData: AdvertisementData;
  /** Signal strength in dBm. */
  readonly rssi: number;
  /** When the result was received. */
  readonly timeStamp: Date;
}

export type AndroidScanMode = "opportunistic" | "lowPower" | "balanced" | "lowLatency";

export interface ScanSettings {
  /** Radio duty cycle on phones; desktop radios have one mode. */
  readonly androidScanMode: AndroidScanMode;
  /** Whether the scan declares use of fine location (a phone permission matter). */
  readonly androidUsesFineLocation: boolean;
  /**
   * Whether repeated advertisements of a device already listed update its result.
   * Off: a device's result changes only when its advertised data does (signal
   * strength alone does not count).
   */
  readonly continuousUpdates: boolean;
  /** With continuous updates: only every n-th advertisement of a device is taken. */
  readonly continuousDivisor: number;
  /** Whether to scan for legacy advertisements only (no extended advertising). */
  readonly androidLegacy: boolean;
}

export const defaultScanSettings: ScanSettings = {
  androidScanMode: "lowLatency",
  androidUsesFineLocation: true,
  continuousUpdates: false,
  continuousDivisor: 1,
  androidLegacy: false,
};

export interface StartScanOptions {
  /** Only devices advertising one of these services; absent or empty scans for all. */
  readonly withServices?: readonly BleUuid[];
  /** After this many milliseconds the central stops the scan itself; absent runs until stopped. */
  readonly timeoutMs?: number;
  readonly settings?: Partial<ScanSettings>;
}

export interface BleCentral {
  /**
   * Each delivery is the central's current list of results of the running (or
   * last) scan, one per device in order of first sighting. A new listener first
   * gets the list held. A scan's start empties the list.
   */
  readonly scanResults: ReplayStream<readonly ScanResult[]>;
  /** The adapter's state; a new listener first gets the current one. */
  readonly adapterState: ReplayStream<AdapterState>;
  readonly isScanning: ReplayStream<boolean>;
  /** Starts a scan, ending one that runs. Rejects when the adapter is not on. */
  startScan(options?: StartScanOptions): Promise<void>;
  stopScan(): Promise<void>;
}

export type CharacteristicProperty = "broadcast" | "read" | "writeWithoutResponse" | "write" | "notify" | "indicate";

export type AttributePermission = "read" | "write" | "readEncrypted" | "writeEncrypted";

export interface GattCharacteristic {
  readonly uuid: BleUuid;
  readonly properties: readonly CharacteristicProperty[];
  readonly permissions: readonly AttributePermission[];
}

/** A GATT service; descriptors and included services are not offered. */
export interface GattService {
  readonly uuid: BleUuid;
  readonly primary: boolean;
  readonly characteristics: readonly GattCharacteristic[];
}

export interface Advertisement {
  /** Becomes the adapter's name and is sent in the scan response. */
  readonly localName: string;
  /** Sent in the advertising data. */
  readonly serviceUuids: readonly BleUuid[];
}

export interface BlePeripheral {
  /** Whether this application's advertisement is on the air. */
  readonly isAdvertising: ReplayStream<boolean>;
  removeAllServices(): Promise<void>;
  addService(service: GattService): Promise<void>;
  /**
   * Sets the adapter's name to the local name, then advertises connectable at the
   * radio's balanced interval; a running advertisement is replaced. Rejects when
   * the adapter is not on.
   */
  startAdvertising(advertisement: Advertisement): Promise<void>;
  stopAdvertising(): Promise<void>;
}

export type PermissionStatus = "granted" | "denied" | "restricted" | "limited" | "permanentlyDenied" | "provisional";

export const permissionStatuses: readonly PermissionStatus[] = [
  "granted",
  "denied",
  "restricted",
  "limited",
  "permanentlyDenied",
  "provisional",
];

export type BlePermission = "bluetooth" | "bluetoothScan" | "bluetoothAdvertise" | "bluetoothConnect" | "location";

export interface PermissionFacility {
  /** The permission's status; null when the host gives none (callers treat it as denied). */
  request(permission: BlePermission): Promise<PermissionStatus | null>;
}
