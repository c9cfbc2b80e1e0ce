// What a radio must do for the central and the peripheral. The radios (BlueZ, the
// simulated one) only move data; the rules callers see — result lists, scan
// timeouts, adapter checks — live once in Central and Peripheral, so every radio
// behaves the same behind the interface.
import type { BleUuid } from "./ble_uuid.ts";
import type { AdapterState, Advertisement, AdvertisementData, BleDevice, GattService } from "./types.ts";

export type RadioKind = "bluez" | "simulated";

/** One received advertisement, as the radio saw it. */
export interface AdvertisementReport {
  readonly device: BleDevice;
  readonly advertisementData: AdvertisementData;
  readonly rssi: number;
}

export interface DiscoveryFilter {
  /** Empty: all devices. */
  readonly serviceUuids: readonly BleUuid[];
  /** Whether the radio should pass on repeated advertisements of a device. */
  readonly duplicates: boolean;
}

export interface RadioEvents {
  adapterState(state: AdapterState): void;
  advertisement(report: AdvertisementReport): void;
  /** The radio ended this application's advertisement by itself (adapter off, released). */
  advertisingStopped(): void;
}

export interface Radio {
  readonly kind: RadioKind;
  /** Starts reporting; resolves once the current adapter state has been reported. */
  attach(events: RadioEvents): Promise<void>;
  startDiscovery(filter: DiscoveryFilter): Promise<void>;
  stopDiscovery(): Promise<void>;
  removeAllServices(): Promise<void>;
  addService(service: GattService): Promise<void>;
  startAdvertising(advertisement: Advertisement): Promise<void>;
  stopAdvertising(): Promise<void>;
  close(): Promise<void>;
}
