// A radio of our own for hosts without BlueZ, and for tests: virtual devices
// advertise at their intervals while a scan runs, each advertisement with the next
// of its signal strengths; the adapter state is switched from outside; what is
// advertised and published can be read back.
import { watchFile, unwatchFile } from "node:fs";
import { systemClock, type Clock, type CancelTimer } from "../clock.ts";
import type { AdvertisementReport, DiscoveryFilter, Radio, RadioEvents } from "../radio.ts";
import type { AdapterState, Advertisement, GattService } from "../types.ts";
import {
  defaultAdapterName,
  parseSimulatedDevice,
  readSimulatedRadioConfig,
  type SimulatedDevice,
  type SimulatedRadioConfig,
} from "./simulated_radio_config.ts";

export interface SimulatedRadioOptions {
  clock?: Clock;
}

export interface WatchOptions extends SimulatedRadioOptions {
  /** Re-read the file when it changes, polling at this interval. Absent: read once. */
  watchIntervalMs?: number;
}

export class SimulatedRadio implements Radio {
  readonly kind = "simulated";
  readonly #clock: Clock;
  readonly #devices = new Map<string, SimulatedDevice>();
  readonly #advertising = new Map<string, CancelTimer>();
  #events: RadioEvents | undefined;
  #state: AdapterState;
  #adapterName: string;
  #discovery: DiscoveryFilter | null = null;
  #advertisement: Advertisement | null = null;
  #services: GattService[] = [];
  #stopWatching: (() => void) | undefined;

  constructor(config: Partial<SimulatedRadioConfig> = {}, options: SimulatedRadioOptions = {}) {
    this.#clock = options.clock ?? systemClock;
    this.#state = config.adapterState ?? "on";
    this.#adapterName = config.adapterName ?? defaultAdapterName;
    for (const device of config.devices ?? []) this.#devices.set(device.remoteId, device);
  }

  /** A radio set up from a JSON file (see simulated_radio_config.ts), optionally following its changes. */
  static async fromFile(path: string, options: WatchOptions = {}): Promise<SimulatedRadio> {
    const radio = new SimulatedRadio(await readSimulatedRadioConfig(path), options);
    const interval = options.watchIntervalMs;
    if (interval !== undefined) {
      const onChange = (): void => {
        readSimulatedRadioConfig(path).then(
          (config) => radio.#reload(config),
          // A half-written or broken file leaves the radio as it was.
          () => {},
        );
      };
      watchFile(path, { interval, persistent: false }, onChange);
      radio.#stopWatching = () => unwatchFile(path, onChange);
    }
    return radio;
  }

  // Controls and read-outs, for tests and for users of the simulation.

  get adapterState(): AdapterState {
    return this.#state;
  }

  /** Switches the adapter. Leaving "on" ends discovery and advertising, as a real adapter does. */
  setAdapterState(state: AdapterState): void {
    if (state === this.#state) return;
    this.#state = state;
    if (state !== "on") {
      this.#endDiscovery();
      if (this.#advertisement) {
        this.#advertisement = null;
        this.#events?.advertisingStopped();
      }
    }
    this.#events?.adapterState(state);
  }

  /** The adapter's name; advertising sets it to the advertisement's local name. */
  get adapterName(): string {
    return this.#adapterName;
  }

  /** The running discovery's filter; null when not discovering. */
  get discovery(): DiscoveryFilter | null {
    return this.#discovery;
  }

  /** The advertisement on the air; null when none. */
  get advertisement(): Advertisement | null {
    return this.#advertisement;
  }

  /** The published GATT services. */
  get services(): readonly GattService[] {
    return this.#services;
  }

  get devices(): readonly SimulatedDevice[] {
    return [...this.#devices.values()];
  }

  /** Adds or replaces a device, given as in the JSON file; it advertises at once during a scan. */
  addDevice(json: unknown): SimulatedDevice {
    const device = parseSimulatedDevice(json);
    this.removeDevice(device.remoteId);
    this.#devices.set(device.remoteId, device);
    if (this.#discovery) this.#advertise(device, 0);
    return device;
  }

  removeDevice(remoteId: string): void {
    this.#advertising.get(remoteId)?.();
    this.#advertising.delete(remoteId);
    this.#devices.delete(remoteId);
  }

  // The radio.

  async attach(events: RadioEvents): Promise<void> {
    this.#events = events;
    events.adapterState(this.#state);
  }

  async startDiscovery(filter: DiscoveryFilter): Promise<void> {
    this.#requireOn("scan");
    this.#endDiscovery();
    this.#discovery = filter;
    for (const device of this.#devices.values()) this.#advertise(device, 0);
  }

  async stopDiscovery(): Promise<void> {
    this.#endDiscovery();
  }

  async removeAllServices(): Promise<void> {
    this.#services = [];
  }

  async addService(service: GattService): Promise<void> {
    this.#services = [...this.#services, service];
  }

  async startAdvertising(advertisement: Advertisement): Promise<void> {
    this.#requireOn("advertise");
    this.#adapterName = advertisement.localName;
    this.#advertisement = advertisement;
  }

  async stopAdvertising(): Promise<void> {
    this.#advertisement = null;
  }

  async close(): Promise<void> {
    this.#endDiscovery();
    this.#stopWatching?.();
    this.#events = undefined;
  }

  #requireOn(what: string): void {
    if (this.#state !== "on") throw new Error(`Cannot ${what}: the Bluetooth adapter is ${this.#state}`);
  }

  /** Schedules the device's advertisement number `index` and, from it, the following ones. */
  #advertise(device: SimulatedDevice, index: number): void {
    const delay = index === 0 ? 0 : device.intervalMs;
    const cancel = this.#clock.setTimeout(() => {
      if (this.#devices.get(device.remoteId) !== device || !this.#discovery) return;
      this.#events?.advertisement(report(device, device.rssi[index % device.rssi.length]!));
      this.#advertise(device, index + 1);
    }, delay);
    this.#advertising.set(device.remoteId, cancel);
  }

  #endDiscovery(): void {
    for (const cancel of this.#advertising.values()) cancel();
    this.#advertising.clear();
    this.#discovery = null;
  }

  #reload(config: SimulatedRadioConfig): void {
    const wanted = new Set(config.devices.map((d) => d.remoteId));
    for (const remoteId of [...this.#devices.keys()]) if (!wanted.has(remoteId)) this.removeDevice(remoteId);
    for (const device of config.devices) {
      const current = this.#devices.get(device.remoteId);
      if (current && sameDevice(current, device)) continue;
      this.removeDevice(device.remoteId);
      this.#devices.set(device.remoteId, device);
      if (this.#discovery) this.#advertise(device, 0);
    }
    this.setAdapterState(config.adapterState);
  }
}

function report(device: SimulatedDevice, rssi: number): AdvertisementReport {
  return {
    device: { remoteId: device.remoteId, platformName: device.platformName, advName: device.advName },
    advertisementData: {
      advName: device.advName,
      txPowerLevel: device.txPowerLevel,
      connectable: device.connectable,
      manufacturerData: device.manufacturerData,
      serviceData: device.serviceData,
      serviceUuids: device.serviceUuids,
    },
    rssi,
  };
}

function sameDevice(a: SimulatedDevice, b: SimulatedDevice): boolean {
  const plain = (d: SimulatedDevice) =>
    JSON.stringify({
      ...d,
      serviceUuids: d.serviceUuids.map(String),
      manufacturerData: [...d.manufacturerData].map(([k, v]) => [k, [...v]]),
      serviceData: [...d.serviceData].map(([k, v]) => [k, [...v]]),
    });
  return plain(a) === plain(b);
}
