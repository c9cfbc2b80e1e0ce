// The radio over BlueZ, the Linux Bluetooth stack, on D-Bus. It mirrors BlueZ's
// objects (adapters, devices) from the object manager and its signals, discovers
// with a discovery filter, and publishes an advertisement and a GATT application
// as objects of its own that BlueZ reads.
import dbus from "dbus-next";
import type { Message, MessageBus } from "dbus-next";
import { describeError } from "../../base/index.ts";
import { BleSettingsError, BluezError, NoAdapterError } from "../errors.ts";
import type { DiscoveryFilter, Radio, RadioEvents } from "../radio.ts";
import type { Advertisement, GattService } from "../types.ts";
import { addMatch, callMethod, isSignal, nameOwner } from "./dbus_call.ts";
import { adapterState, deviceReport, type Properties } from "./device_report.ts";
import {
  AdvertisementObject,
  CharacteristicObject,
  managedEntry,
  ObjectManagerObject,
  ServiceObject,
} from "./exported_objects.ts";

const bluez = "org.bluez";
const adapterInterface = "org.bluez.Adapter1";
const deviceInterface = "org.bluez.Device1";
const advertisingManager = "org.bluez.LEAdvertisingManager1";
const gattManager = "org.bluez.GattManager1";
const objectManager = "org.freedesktop.DBus.ObjectManager";
const propertiesInterface = "org.freedesktop.DBus.Properties";

const matchRules = [
  `type='signal',sender='${bluez}',interface='${objectManager}'`,
  `type='signal',sender='${bluez}',interface='${propertiesInterface}',member='PropertiesChanged'`,
  `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${bluez}'`,
];

// Device properties whose change means BlueZ received an advertisement.
const advertisedProperties = ["RSSI", "Name", "TxPower", "ManufacturerData", "ServiceData", "UUIDs"];

export interface BluezRadioOptions {
  readonly bus: MessageBus;
  /** Disconnect the bus on close. */
  readonly ownsBus?: boolean;
  /** Adapter name such as "hci0"; absent: the first adapter BlueZ lists. */
  readonly adapter?: string;
  /** Where this application's objects live on its connection. */
  readonly objectRoot?: string;
}

interface PublishedService {
  readonly path: string;
  readonly service: ServiceObject;
  readonly characteristics: { path: string; object: CharacteristicObject }[];
}

export class BluezRadio implements Radio {
  readonly kind = "bluez";
  private readonly _bus: MessageBus;
  private readonly _ownsBus: boolean;
  private readonly _adapterName: string | undefined;
  private readonly _root: string;
  /** BlueZ's objects: path → interface → properties. */
  private readonly _objects = new Map<string, Map<string, Properties>>();
  private _owner: string | null = null;
  private _events: RadioEvents | undefined;
  private _discovering = false;
  private _advertisement: { path: string; object: AdvertisementObject } | undefined;
  private _services: PublishedService[] = [];
  private _applicationRegistered = false;
  private _objectManager: ObjectManagerObject | undefined;
  private _resync: Promise<void> = Promise.resolve();

  constructor(options: BluezRadioOptions) {
    if (options.adapter !== undefined && !/^[A-Za-z0-9_]+$/.test(options.adapter)) {
      throw new BleSettingsError(`BlueZ adapter name must be like hci0, got "${options.adapter}"`);
    }
    this._bus = options.bus;
    this._ownsBus = options.ownsBus ?? false;
    this._adapterName = options.adapter;
    this._root = options.objectRoot ?? "/io/pellix/ble";
  }

  private get _applicationPath(): string {
    return `${this._root}/application`;
  }

  async attach(events: RadioEvents): Promise<void> {
    this._events = events;
    this._bus.on("message", this._onMessage);
    for (const rule of matchRules) await addMatch(this._bus, rule);
    await this._sync();
  }

  async startDiscovery(filter: DiscoveryFilter): Promise<void> {
    const adapter = this._requireAdapter();
    await this._callAdapter(adapter, adapterInterface, "SetDiscoveryFilter", "a{sv}", [
      {
        Transport: new dbus.Variant("s", "le"),
        UUIDs: new dbus.Variant("as", filter.serviceUuids.map((u) => u.long)),
        DuplicateData: new dbus.Variant("b", filter.duplicates),
      },
    ]);
    await this._callAdapter(adapter, adapterInterface, "StartDiscovery");
    this._discovering = true;
    // Devices BlueZ already sees (they carry an RSSI) are in range now.
    for (const [path] of this._devices(adapter)) this._report(path);
  }

  async stopDiscovery(): Promise<void> {
    if (!this._discovering) return;
    this._discovering = false;
    const adapter = this._adapterPath();
    if (adapter) await this._callAdapter(adapter, adapterInterface, "StopDiscovery");
  }

  async removeAllServices(): Promise<void> {
    await this._unregisterApplication();
    for (const published of this._services) this._unexportService(published);
    this._services = [];
  }

  async addService(service: GattService): Promise<void> {
    const adapter = this._requireAdapter();
    await this._unregisterApplication();
    const path = `${this._applicationPath}/service${this._services.length}`;
    const published: PublishedService = {
      path,
      service: new ServiceObject(service),
      characteristics: service.characteristics.map((c, i) => ({
        path: `${path}/char${i}`,
        object: new CharacteristicObject(c, path),
      })),
    };
    this._bus.export(path, published.service);
    for (const c of published.characteristics) this._bus.export(c.path, c.object);
    this._services.push(published);
    this._objectManager ??= new ObjectManagerObject(() => this._managedObjects());
    this._bus.export(this._applicationPath, this._objectManager);
    await this._callAdapter(adapter, gattManager, "RegisterApplication", "oa{sv}", [
      this._applicationPath,
      {},
    ]);
    this._applicationRegistered = true;
  }

  async startAdvertising(advertisement: Advertisement): Promise<void> {
    const adapter = this._requireAdapter();
    await this._callAdapter(adapter, propertiesInterface, "Set", "ssv", [
      adapterInterface,
      "Alias",
      new dbus.Variant("s", advertisement.localName),
    ]);
    const path = `${this._root}/advertisement0`;
    const object = new AdvertisementObject(advertisement, () => this._released(object));
    this._bus.export(path, object);
    this._advertisement = { path, object };
    try {
      await this._callAdapter(adapter, advertisingManager, "RegisterAdvertisement", "oa{sv}", [path, {}]);
    } catch (error) {
      this._dropAdvertisement();
      throw error;
    }
  }

  async stopAdvertising(): Promise<void> {
    const current = this._advertisement;
    if (!current) return;
    const adapter = this._adapterPath();
    if (adapter) {
      await this._callAdapter(adapter, advertisingManager, "UnregisterAdvertisement", "o", [
        current.path,
      ]);
    }
    this._dropAdvertisement();
  }

  async close(): Promise<void> {
    await this._unregisterApplication().catch(() => {});
    this._bus.off("message", this._onMessage);
    this._events = undefined;
    this._dropAdvertisement();
    for (const published of this._services) this._unexportService(published);
    this._services = [];
    if (this._objectManager) this._bus.unexport(this._applicationPath, this._objectManager);
    if (this._ownsBus) this._bus.disconnect();
  }

  // Mirroring BlueZ.

  private readonly _onMessage = (msg: Message): void => {
    if (!isSignal(msg)) return;
    if (msg.member === "NameOwnerChanged" && msg.body[0] === bluez) {
      // bluetoothd restarted or left: everything known of it is gone.
      this._resync = this._resync.then(() => this._sync()).catch(() => {});
      return;
    }
    if (msg.sender !== this._owner) return;
    if (msg.interface === objectManager && msg.member === "InterfacesAdded") {
      const [path, interfaces] = msg.body as [string, Record<string, Record<string, dbus.Variant>>];
      const object = this._objects.get(path) ?? new Map<string, Properties>();
      for (const [name, props] of Object.entries(interfaces)) object.set(name, unwrap(props));
      this._objects.set(path, object);
      this._changed(path, interfaces[deviceInterface] ? advertisedProperties : []);
    } else if (msg.interface === objectManager && msg.member === "InterfacesRemoved") {
      const [path, names] = msg.body as [string, string[]];
      const object = this._objects.get(path);
      for (const name of names) object?.delete(name);
      if (object?.size === 0) this._objects.delete(path);
      this._changed(path, []);
    } else if (msg.interface === propertiesInterface && msg.member === "PropertiesChanged") {
      const [name, changed, invalidated] = msg.body as [string, Record<string, dbus.Variant>, string[]];
      const props = this._objects.get(msg.path)?.get(name);
      if (!props) return;
      Object.assign(props, unwrap(changed));
      for (const key of invalidated) delete props[key];
      this._changed(msg.path, name === deviceInterface ? Object.keys(changed) : []);
    }
  };

  private async _sync(): Promise<void> {
    this._objects.clear();
    this._applicationRegistered = false;
    this._owner = await nameOwner(this._bus, bluez);
    if (this._owner) {
      try {
        const [managed] = await callMethod(this._bus, {
          destination: bluez,
          path: "/",
          interface: objectManager,
          member: "GetManagedObjects",
        });
        for (const [path, interfaces] of Object.entries(managed as Record<string, Record<string, Record<string, dbus.Variant>>>)) {
          this._objects.set(path, new Map(Object.entries(interfaces).map(([name, props]) => [name, unwrap(props)])));
        }
      } catch (error) {
        if (error instanceof dbus.DBusError && error.type === "org.freedesktop.DBus.Error.AccessDenied") {
          this._events?.adapterState("unauthorized");
          return;
        }
        throw error;
      }
    }
    this._changed("", []);
  }

  /** After a change of `path`: report the adapter state, and the device when discovering. */
  private _changed(path: string, changedProps: readonly string[]): void {
    const adapter = this._adapterPath();
    const state = adapterState(adapter ? this._objects.get(adapter)?.get(adapterInterface) : undefined);
    if (state !== "on") {
      // Discovery ends with the adapter; the advertisement is given up too, and
      // withdrawn so BlueZ does not bring it back by itself once powered again.
      this._discovering = false;
      const current = this._advertisement;
      if (current) {
        this._released(current.object);
        if (adapter) this._callAdapter(adapter, advertisingManager, "UnregisterAdvertisement", "o", [current.path]).catch(() => {});
      }
    }
    this._events?.adapterState(state);
    if (adapter && path.startsWith(`${adapter}/`) && changedProps.some((p) => advertisedProperties.includes(p))) {
      this._report(path);
    }
  }

  private _report(path: string): void {
    if (!this._discovering) return;
    const props = this._objects.get(path)?.get(deviceInterface);
    const report = props && deviceReport(props);
    if (report) this._events?.advertisement(report);
  }

  private _adapterPath(): string | undefined {
    if (this._adapterName !== undefined) {
      const path = `/org/bluez/${this._adapterName}`;
      return this._objects.get(path)?.has(adapterInterface) ? path : undefined;
    }
    return [...this._objects].filter(([, o]) => o.has(adapterInterface)).map(([path]) => path).sort()[0];
  }

  private _requireAdapter(): string {
    const adapter = this._adapterPath();
    if (!adapter) throw new NoAdapterError(this._adapterName);
    return adapter;
  }

  private *_devices(adapter: string): Generator<[string, Properties]> {
    for (const [path, object] of this._objects) {
      const props = object.get(deviceInterface);
      if (props && path.startsWith(`${adapter}/`)) yield [path, props];
    }
  }

  private async _callAdapter(adapter: string, iface: string, member: string, signature = "", body: unknown[] = []): Promise<void> {
    try {
      await callMethod(this._bus, { destination: bluez, path: adapter, interface: iface, member, signature, body });
    } catch (error) {
      const dbusName = error instanceof dbus.DBusError ? error.type : undefined;
      const text = error instanceof dbus.DBusError ? `${error.type}: ${error.text}` : describeError(error);
      throw new BluezError(`BlueZ ${iface.replace("org.bluez.", "")}.${member} on ${adapter} failed: ${text}`, { dbusName, cause: error });
    }
  }

  // Publishing.

  private _managedObjects(): Record<string, Record<string, Record<string, dbus.Variant>>> {
    const objects: Record<string, Record<string, Record<string, dbus.Variant>>> = {};
    for (const published of this._services) {
      objects[published.path] = managedEntry(published.service);
      for (const c of published.characteristics) objects[c.path] = managedEntry(c.object);
    }
    return objects;
  }

  private async _unregisterApplication(): Promise<void> {
    if (!this._applicationRegistered) return;
    const adapter = this._adapterPath();
    if (adapter) {
      await this._callAdapter(adapter, gattManager, "UnregisterApplication", "o", [this._applicationPath]);
    }
    this._applicationRegistered = false;
  }

  private _unexportService(published: PublishedService): void {
    for (const c of published.characteristics) this._bus.unexport(c.path, c.object);
    this._bus.unexport(published.path, published.service);
  }

  private _released(object: AdvertisementObject): void {
    if (this._advertisement?.object !== object) return;
    this._dropAdvertisement();
    this._events?.advertisingStopped();
  }

  private _dropAdvertisement(): void {
    if (!this._advertisement) return;
    this._bus.unexport(this._advertisement.path, this._advertisement.object);
    this._advertisement = undefined;
  }
}

function unwrap(props: Record<string, dbus.Variant>): Properties {
  return Object.fromEntries(Object.entries(props).map(([key, variant]) => [key, variant.value]));
}
