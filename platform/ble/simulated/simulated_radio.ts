// A radio of our own for hosts without BlueZ, and for tests: virtual devices
// advertise at their intervals while a scan runs, each advertisement with the next
// of its signal strengths; the adapter state is switched from outside; what is
// advertised and published can be read back.
import { stat } from "node:fs/promises";
import { repeatEvery, systemClock, type Clock, type Timer } from "../../base/index.ts";
import { AdapterNotOnError } from "../errors.ts";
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
  /** Re-read the file when it changes, polling at this interval on the clock. Absent: read once. */
  watchIntervalMs?: number;
}

export class SimulatedRadio implements Radio {
  readonly kind = "simulated";
  private readonly _clock: Clock;
  private readonly _devices = new Map<string, SimulatedDevice>();
  private readonly _advertising = new Map<string, Timer>();
  private _events: RadioEvents | undefined;
  private _state: AdapterState;
  private _adapterName: string;
  private _discovery: DiscoveryFilter | null = null;
  private _advertisement: Advertisement | null = null;
  private _services: GattService[] = [];
  private _watching: Timer | undefined;

  constructor(config: Partial<SimulatedRadioConfig> = {}, options: SimulatedRadioOptions = {}) {
    this._clock = options.clock ?? systemClock;
    this._state = config.adapterState ?? "on";
    this._adapterName = config.adapterName ?? defaultAdapterName;
    for (const device of config.devices ?? []) this._devices.set(device.remoteId, device);
  }

  /** A radio set up from a JSON file (see simulated_radio_config.ts), optionally following its changes. */
  static async fromFile(path: string, options: WatchOptions = {}): Promise<SimulatedRadio> {
    let seen = await fileStamp(path);
    const radio = new SimulatedRadio(await readSimulatedRadioConfig(path), options);
    const interval = options.watchIntervalMs;
    if (interval !== undefined) {
      radio._watching = repeatEvery(radio._clock, interval, async () => {
        const stamp = await fileStamp(path);
        if (stamp === seen) return;
        seen = stamp;
        // A half-written or broken file leaves the radio as it was.
        const config = await readSimulatedRadioConfig(path).catch(() => undefined);
        if (config) radio._reload(config);
      });
    }
    return radio;
  }

  // Controls and read-outs, for tests and for users of the simulation.

  get adapterState(): AdapterState {
    return this._state;
  }

  /** Switches the adapter. Leaving "on" ends discovery and advertising, as a real adapter does. */
  setAdapterState(state: AdapterState): void {
    if (state === this._state) return;
    this._state = state;
    if (state !== "on") {
      this._endDiscovery();
      if (this._advertisement) {
        this._advertisement = null;
        this._events?.advertisingStopped();
      }
    }
    this._events?.adapterState(state);
  }

  /** The adapter's name; advertising sets it to the advertisement's local name. */
  get adapterName(): string {
    return this._adapterName;
  }

  /** The running discovery's filter; null when not discovering. */
  get discovery(): DiscoveryFilter | null {
    return this._discovery;
  }

  /** The advertisement on the air; null when none. */
  get advertisement(): Advertisement | null {
    return this._advertisement;
  }

  /** The published GATT services. */
  get services(): readonly GattService[] {
    return this._services;
  }

  get devices(): readonly SimulatedDevice[] {
    return [...this._devices.values()];
  }

  /** Adds or replaces a device, given as in the JSON file; it advertises at once during a scan. */
  addDevice(json: unknown): SimulatedDevice {
    const device = parseSimulatedDevice(json);
    this.removeDevice(device.remoteId);
    this._devices.set(device.remoteId, device);
    if (this._discovery) this._advertise(device, 0);
    return device;
  }

  removeDevice(remoteId: string): void {
    this._advertising.get(remoteId)?.cancel();
    this._advertising.delete(remoteId);
    this._devices.delete(remoteId);
  }

  // The radio.

  async attach(events: RadioEvents): Promise<void> {
    this._events = events;
    events.adapterState(this._state);
  }

  async startDiscovery(filter: DiscoveryFilter): Promise<void> {
    this._requireOn("scan");
    this._endDiscovery();
    this._discovery = filter;
    for (const device of this._devices.values()) this._advertise(device, 0);
  }

  async stopDiscovery(): Promise<void> {
    this._endDiscovery();
  }

  async removeAllServices(): Promise<void> {
    this._services = [];
  }

  async addService(service: GattService): Promise<void> {
    this._services = [...this._services, service];
  }

  async startAdvertising(advertisement: Advertisement): Promise<void> {
    this._requireOn("advertise");
    this._adapterName = advertisement.localName;
    this._advertisement = advertisement;
  }

  async stopAdvertising(): Promise<void> {
    this._advertisement = null;
  }

  async close(): Promise<void> {
    this._endDiscovery();
    this._watching?.cancel();
    this._events = undefined;
  }

  private _requireOn(operation: "scan" | "advertise"): void {
    if (this._state !== "on") throw new AdapterNotOnError(operation, this._state);
  }

  /** Schedules the device's advertisement number `index` and, from it, the following ones. */
  private _advertise(device: SimulatedDevice, index: number): void {
    const delay = index === 0 ? 0 : device.intervalMs;
    const timer = this._clock.setTimer(delay, () => {
      if (this._devices.get(device.remoteId) !== device || !this._discovery) return;
      this._events?.advertisement(report(device, device.rssi[index % device.rssi.length]!));
      this._advertise(device, index + 1);
    });
    this._advertising.set(device.remoteId, timer);
  }

  private _endDiscovery(): void {
    for (const timer of this._advertising.values()) timer.cancel();
    this._advertising.clear();
    this._discovery = null;
  }

  private _reload(config: SimulatedRadioConfig): void {
    const wanted = new Set(config.devices.map((d) => d.remoteId));
    for (const remoteId of [...this._devices.keys()]) if (!wanted.has(remoteId)) this.removeDevice(remoteId);
    for (const device of config.devices) {
      const current = this._devices.get(device.remoteId);
      if (current && sameDevice(current, device)) continue;
      this.removeDevice(device.remoteId);
      this._devices.set(device.remoteId, device);
      if (this._discovery) this._advertise(device, 0);
    }
    this.setAdapterState(config.adapterState);
  }
}

/** What tells one version of the file from the next without reading it. */
function fileStamp(path: string): Promise<string> {
  return stat(path).then(
    (s) => `${s.ino}:${s.size}:${s.mtimeMs}`,
    () => "missing",
  );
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
