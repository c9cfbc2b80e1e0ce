// The radio over BlueZ, the Linux Bluetooth stack, on D-Bus. It mirrors BlueZ's
// objects (adapters, devices) from the object manager and its signals, discovers
// with a discovery filter, and publishes an advertisement and a GATT application
// as objects of its own that BlueZ reads.
import dbus from "dbus-next";
import type { Message, MessageBus } from "dbus-next";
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
  readonly #bus: MessageBus;
  readonly #ownsBus: boolean;
  readonly #adapterName: string | undefined;
  readonly #root: string;
  /** BlueZ's objects: path → interface → properties. */
  readonly #objects = new Map<string, Map<string, Properties>>();
  #owner: string | null = null;
  #events: RadioEvents | undefined;
  #discovering = false;
  #advertisement: { path: string; object: AdvertisementObject } | undefined;
  #services: PublishedService[] = [];
  #applicationRegistered = false;
  #objectManager: ObjectManagerObject | undefined;
  #resync: Promise<void> = Promise.resolve();

  constructor(options: BluezRadioOptions) {
    if (options.adapter !== undefined && !/^[A-Za-z0-9_]+$/.test(options.adapter)) {
      throw new Error(`BlueZ adapter name must be like hci0, got "${options.adapter}"`);
    }
    this.#bus = options.bus;
    this.#ownsBus = options.ownsBus ?? false;
    this.#adapterName = options.adapter;
    this.#root = options.objectRoot ?? "/io/pellix/ble";
  }

  get #applicationPath(): string {
    return `${this.#root}/application`;
  }

  async attach(events: RadioEvents): Promise<void> {
    this.#events = events;
    this.#bus.on("message", this.#onMessage);
    for (const rule of matchRules) await addMatch(this.#bus, rule);
    await this.#sync();
  }

  async startDiscovery(filter: DiscoveryFilter): Promise<void> {
    const adapter = this.#requireAdapter();
    await this.#callAdapter(adapter, adapterInterface, "SetDiscoveryFilter", "a{sv}", [
      {
        Transport: new dbus.Variant("s", "le"),
        UUIDs: new dbus.Variant("as", filter.serviceUuids.map((u) => u.long)),
        DuplicateData: new dbus.Variant("b", filter.duplicates),
      },
    ]);
    await this.#callAdapter(adapter, adapterInterface, "StartDiscovery");
    this.#discovering = true;
    // Devices BlueZ already sees (they carry an RSSI) are in range now.
    for (const [path] of this.#devices(adapter)) this.#report(path);
  }

  async stopDiscovery(): Promise<void> {
    if (!this.#discovering) return;
    this.#discovering = false;
    const adapter = this.#adapterPath();
    if (adapter) await this.#callAdapter(adapter, adapterInterface, "StopDiscovery");
  }

  async removeAllServices(): Promise<void> {
    await this.#unregisterApplication();
    for (const published of this.#services) this.#unexportService(published);
    this.#services = [];
  }

  async addService(service: GattService): Promise<void> {
    const adapter = this.#requireAdapter();
    await this.#unregisterApplication();
    const path = `${this.#applicationPath}/service${this.#services.length}`;
    const published: PublishedService = {
      path,
      service: new ServiceObject(service),
      characteristics: service.characteristics.map((c, i) => ({
        path: `${path}/char${i}`,
        object: new CharacteristicObject(c, path),
      })),
    };
    this.#bus.export(path, published.service);
    for (const c of published.characteristics) this.#bus.export(c.path, c.object);
    this.#services.push(published);
    this.#objectManager ??= new ObjectManagerObject(() => this.#managedObjects());
    this.#bus.export(this.#applicationPath, this.#objectManager);
    await this.#callAdapter(adapter, gattManager, "RegisterApplication", "oa{sv}", [
      this.#applicationPath,
      {},
    ]);
    this.#applicationRegistered = true;
  }

  async startAdvertising(advertisement: Advertisement): Promise<void> {
    const adapter = this.#requireAdapter();
    await this.#callAdapter(adapter, propertiesInterface, "Set", "ssv", [
      adapterInterface,
      "Alias",
      new dbus.Variant("s", advertisement.localName),
    ]);
    const path = `${this.#root}/advertisement0`;
    const object = new AdvertisementObject(advertisement, () => this.#released(object));
    this.#bus.export(path, object);
    this.#advertisement = { path, object };
    try {
      await this.#callAdapter(adapter, advertisingManager, "RegisterAdvertisement", "oa{sv}", [path, {}]);
    } catch (error) {
      this.#dropAdvertisement();
      throw error;
    }
  }

  async stopAdvertising(): Promise<void> {
    const current = this.#advertisement;
    if (!current) return;
    const adapter = this.#adapterPath();
    if (adapter) {
      await this.#callAdapter(adapter, advertisingManager, "UnregisterAdvertisement", "o", [
        current.path,
      ]);
    }
    this.#dropAdvertisement();
  }

  async close(): Promise<void> {
    await this.#unregisterApplication().catch(() => {});
    this.#bus.off("message", this.#onMessage);
    this.#events = undefined;
    this.#dropAdvertisement();
    for (const published of this.#services) this.#unexportService(published);
    this.#services = [];
    if (this.#objectManager) this.#bus.unexport(this.#applicationPath, this.#objectManager);
    if (this.#ownsBus) this.#bus.disconnect();
  }

  // Mirroring BlueZ.

  readonly #onMessage = (msg: Message): void => {
    if (!isSignal(msg)) return;
    if (msg.member === "NameOwnerChanged" && msg.body[0] === bluez) {
      // bluetoothd restarted or left: everything known of it is gone.
      this.#resync = this.#resync.then(() => this.#sync()).catch(() => {});
      return;
    }
    if (msg.sender !== this.#owner) return;
    if (msg.interface === objectManager && msg.member === "InterfacesAdded") {
      const [path, interfaces] = msg.body as [string, Record<string, Record<string, dbus.Variant>>];
      const object = this.#objects.get(path) ?? new Map<string, Properties>();
      for (const [name, props] of Object.entries(interfaces)) object.set(name, unwrap(props));
      this.#objects.set(path, object);
      this.#changed(path, interfaces[deviceInterface] ? advertisedProperties : []);
    } else if (msg.interface === objectManager && msg.member === "InterfacesRemoved") {
      const [path, names] = msg.body as [string, string[]];
      const object = this.#objects.get(path);
      for (const name of names) object?.delete(name);
      if (object?.size === 0) this.#objects.delete(path);
      this.#changed(path, []);
    } else if (msg.interface === propertiesInterface && msg.member === "PropertiesChanged") {
      const [name, changed, invalidated] = msg.body as [string, Record<string, dbus.Variant>, string[]];
      const props = this.#objects.get(msg.path)?.get(name);
      if (!props) return;
      Object.assign(props, unwrap(changed));
      for (const key of invalidated) delete props[key];
      this.#changed(msg.path, name === deviceInterface ? Object.keys(changed) : []);
    }
  };

  async #sync(): Promise<void> {
    this.#objects.clear();
    this.#applicationRegistered = false;
    this.#owner = await nameOwner(this.#bus, bluez);
    if (this.#owner) {
      try {
        const [managed] = await callMethod(this.#bus, {
          destination: bluez,
          path: "/",
          interface: objectManager,
          member: "GetManagedObjects",
        });
        for (const [path, interfaces] of Object.entries(managed as Record<string, Record<string, Record<string, dbus.Variant>>>)) {
          this.#objects.set(path, new Map(Object.entries(interfaces).map(([name, props]) => [name, unwrap(props)])));
        }
      } catch (error) {
        if (error instanceof dbus.DBusError && error.type === "org.freedesktop.DBus.Error.AccessDenied") {
          this.#events?.adapterState("unauthorized");
          return;
        }
        throw error;
      }
    }
    this.#changed("", []);
  }

  /** After a change of `path`: report the adapter state, and the device when discovering. */
  #changed(path: string, changedProps: readonly string[]): void {
    const adapter = this.#adapterPath();
    const state = adapterState(adapter ? this.#objects.get(adapter)?.get(adapterInterface) : undefined);
    if (state !== "on") {
      // Discovery ends with the adapter; the advertisement is given up too, and
      // withdrawn so BlueZ does not bring it back by itself once powered again.
      this.#discovering = false;
      const current = this.#advertisement;
      if (current) {
        this.#released(current.object);
        if (adapter) this.#callAdapter(adapter, advertisingManager, "UnregisterAdvertisement", "o", [current.path]).catch(() => {});
      }
    }
    this.#events?.adapterState(state);
    if (adapter && path.startsWith(`${adapter}/`) && changedProps.some((p) => advertisedProperties.includes(p))) {
      this.#report(path);
    }
  }

  #report(path: string): void {
    if (!this.#discovering) return;
    const props = this.#objects.get(path)?.get(deviceInterface);
    const report = props && deviceReport(props);
    if (report) this.#events?.advertisement(report);
  }

  #adapterPath(): string | undefined {
    if (this.#adapterName !== undefined) {
      const path = `/org/bluez/${this.#adapterName}`;
      return this.#objects.get(path)?.has(adapterInterface) ? path : undefined;
    }
    return [...this.#objects].filter(([, o]) => o.has(adapterInterface)).map(([path]) => path).sort()[0];
  }

  #requireAdapter(): string {
    const adapter = this.#adapterPath();
    if (!adapter) throw new Error(this.#adapterName ? `BlueZ has no adapter ${this.#adapterName}` : "BlueZ has no adapter");
    return adapter;
  }

  *#devices(adapter: string): Generator<[string, Properties]> {
    for (const [path, object] of this.#objects) {
      const props = object.get(deviceInterface);
      if (props && path.startsWith(`${adapter}/`)) yield [path, props];
    }
  }

  async #callAdapter(adapter: string, iface: string, member: string, signature = "", body: unknown[] = []): Promise<void> {
    try {
      await callMethod(this.#bus, { destination: bluez, path: adapter, interface: iface, member, signature, body });
    } catch (error) {
      const text = error instanceof dbus.DBusError ? `${error.type}: ${error.text}` : (error as Error).message;
      throw new Error(`BlueZ ${iface.replace("org.bluez.", "")}.${member} on ${adapter} failed: ${text}`);
    }
  }

  // Publishing.

  #managedObjects(): Record<string, Record<string, Record<string, dbus.Variant>>> {
    const objects: Record<string, Record<string, Record<string, dbus.Variant>>> = {};
    for (const published of this.#services) {
      objects[published.path] = managedEntry(published.service);
      for (const c of published.characteristics) objects[c.path] = managedEntry(c.object);
    }
    return objects;
  }

  async #unregisterApplication(): Promise<void> {
    if (!this.#applicationRegistered) return;
    const adapter = this.#adapterPath();
    if (adapter) {
      await this.#callAdapter(adapter, gattManager, "UnregisterApplication", "o", [this.#applicationPath]);
    }
    this.#applicationRegistered = false;
  }

  #unexportService(published: PublishedService): void {
    for (const c of published.characteristics) this.#bus.unexport(c.path, c.object);
    this.#bus.unexport(published.path, published.service);
  }

  #released(object: AdvertisementObject): void {
    if (this.#advertisement?.object !== object) return;
    this.#dropAdvertisement();
    this.#events?.advertisingStopped();
  }

  #dropAdvertisement(): void {
    if (!this.#advertisement) return;
    this.#bus.unexport(this.#advertisement.path, this.#advertisement.object);
    this.#advertisement = undefined;
  }
}

function unwrap(props: Record<string, dbus.Variant>): Properties {
  return Object.fromEntries(Object.entries(props).map(([key, variant]) => [key, variant.value]));
}
