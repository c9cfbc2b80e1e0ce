// Advertising over BlueZ: the adapter takes the local name as its alias, and an
// LE advertisement object of ours is registered with the advertising manager.
import dbus from "dbus-next";
import type { MessageBus } from "dbus-next";
import type { Advertisement } from "../types.ts";
import { adapterInterface, advertisingManager, callAdapter, propertiesInterface } from "./bluez_calls.ts";
import { AdvertisementObject } from "./exported_objects.ts";
import type { ObjectMirror } from "./object_mirror.ts";

export class BluezAdvertising {
  private readonly _bus: MessageBus;
  private readonly _mirror: ObjectMirror;
  private readonly _path: string;
  private readonly _stopped: () => void;
  private _current: AdvertisementObject | undefined;

  /** `stopped`: BlueZ or the adapter ended the advertisement, not a call of ours. */
  constructor(bus: MessageBus, mirror: ObjectMirror, root: string, stopped: () => void) {
    this._bus = bus;
    this._mirror = mirror;
    this._path = `${root}/advertisement0`;
    this._stopped = stopped;
  }

  async start(advertisement: Advertisement): Promise<void> {
    const adapter = this._mirror.requireAdapter();
    await callAdapter(this._bus, adapter, propertiesInterface, "Set", "ssv", [
      adapterInterface,
      "Alias",
      new dbus.Variant("s", advertisement.localName),
    ]);
    const object = new AdvertisementObject(advertisement, () => this._released(object));
    this._bus.export(this._path, object);
    this._current = object;
    try {
      await callAdapter(this._bus, adapter, advertisingManager, "RegisterAdvertisement", "oa{sv}", [this._path, {}]);
    } catch (error) {
      this._drop();
      throw error;
    }
  }

  async stop(): Promise<void> {
    if (!this._current) return;
    const adapter = this._mirror.adapterPath();
    if (adapter) await callAdapter(this._bus, adapter, advertisingManager, "UnregisterAdvertisement", "o", [this._path]);
    this._drop();
  }

  /**
   * The adapter left "on": the advertisement is given up, and withdrawn so BlueZ
   * does not bring it back by itself once powered again.
   */
  adapterLost(adapter: string | undefined): void {
    const current = this._current;
    if (!current) return;
    this._released(current);
    if (adapter) callAdapter(this._bus, adapter, advertisingManager, "UnregisterAdvertisement", "o", [this._path]).catch(() => {});
  }

  close(): void {
    this._drop();
  }

  private _released(object: AdvertisementObject): void {
    if (this._current !== object) return;
    this._drop();
    this._stopped();
  }

  private _drop(): void {
    if (!this._current) return;
    this._bus.unexport(this._path, this._current);
    this._current = undefined;
  }
}
