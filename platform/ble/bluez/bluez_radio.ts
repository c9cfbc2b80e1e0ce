// The radio over BlueZ, the Linux Bluetooth stack, on D-Bus: a mirror of BlueZ's
// objects gives the adapter state and the devices, and discovery, advertising and
// GATT publishing each work through it.
import type { MessageBus } from "dbus-next";
import { BleSettingsError } from "../errors.ts";
import type { DiscoveryFilter, Radio, RadioEvents } from "../radio.ts";
import type { Advertisement, GattService } from "../types.ts";
import { BluezAdvertising } from "./advertising.ts";
import { adapterInterface } from "./bluez_calls.ts";
import { adapterState } from "./device_report.ts";
import { BluezDiscovery } from "./discovery.ts";
import { GattApplication } from "./gatt_application.ts";
import { ObjectMirror } from "./object_mirror.ts";

export interface BluezRadioOptions {
  readonly bus: MessageBus;
  /** Disconnect the bus on close. */
  readonly ownsBus?: boolean;
  /** Adapter name such as "hci0"; absent: the first adapter BlueZ lists. */
  readonly adapter?: string;
  /** Where this application's objects live on its connection. */
  readonly objectRoot?: string;
}

export class BluezRadio implements Radio {
  readonly kind = "bluez";
  private readonly _bus: MessageBus;
  private readonly _ownsBus: boolean;
  private readonly _mirror: ObjectMirror;
  private readonly _discovery: BluezDiscovery;
  private readonly _advertising: BluezAdvertising;
  private readonly _gatt: GattApplication;
  private _events: RadioEvents | undefined;

  constructor(options: BluezRadioOptions) {
    if (options.adapter !== undefined && !/^[A-Za-z0-9_]+$/.test(options.adapter)) {
      throw new BleSettingsError(`BlueZ adapter name must be like hci0, got "${options.adapter}"`);
    }
    const bus = options.bus;
    const root = options.objectRoot ?? "/io/pellix/ble";
    this._bus = bus;
    this._ownsBus = options.ownsBus ?? false;
    this._mirror = new ObjectMirror(bus, options.adapter);
    this._discovery = new BluezDiscovery(bus, this._mirror, (report) => this._events?.advertisement(report));
    this._advertising = new BluezAdvertising(bus, this._mirror, root, () => this._events?.advertisingStopped());
    this._gatt = new GattApplication(bus, this._mirror, root);
  }

  async attach(events: RadioEvents): Promise<void> {
    this._events = events;
    await this._mirror.start({
      reset: () => this._gatt.forgetRegistration(),
      changed: (path, changedProps) => this._changed(path, changedProps),
      unauthorized: () => this._events?.adapterState("unauthorized"),
    });
  }

  startDiscovery(filter: DiscoveryFilter): Promise<void> {
    return this._discovery.start(filter);
  }

  stopDiscovery(): Promise<void> {
    return this._discovery.stop();
  }

  removeAllServices(): Promise<void> {
    return this._gatt.removeAll();
  }

  addService(service: GattService): Promise<void> {
    return this._gatt.add(service);
  }

  startAdvertising(advertisement: Advertisement): Promise<void> {
    return this._advertising.start(advertisement);
  }

  stopAdvertising(): Promise<void> {
    return this._advertising.stop();
  }

  async close(): Promise<void> {
    await this._gatt.close();
    this._mirror.stop();
    this._events = undefined;
    this._advertising.close();
    if (this._ownsBus) this._bus.disconnect();
  }

  /** After a change of `path`: report the adapter state, and the device when discovering. */
  private _changed(path: string, changedProps: readonly string[]): void {
    const adapter = this._mirror.adapterPath();
    const state = adapterState(adapter ? this._mirror.properties(adapter, adapterInterface) : undefined);
    if (state !== "on") {
      // Discovery and the advertisement end with the adapter.
      this._discovery.adapterLost();
      this._advertising.adapterLost(adapter);
    }
    this._events?.adapterState(state);
    if (adapter) this._discovery.changed(adapter, path, changedProps);
  }
}
