// A copy of BlueZ's objects (adapters, devices: path, interface, properties), kept
// from GetManagedObjects, the object manager's signals and PropertiesChanged, and
// taken again from scratch when bluetoothd restarts or leaves.
import dbus from "dbus-next";
import type { Message, MessageBus } from "dbus-next";
import { NoAdapterError } from "../errors.ts";
import { adapterInterface, bluez, deviceInterface, objectManager, propertiesInterface } from "./bluez_calls.ts";
import { addMatch, callMethod, isSignal, nameOwner } from "./dbus_call.ts";
import type { Properties } from "./device_report.ts";

const matchRules = [
  `type='signal',sender='${bluez}',interface='${objectManager}'`,
  `type='signal',sender='${bluez}',interface='${propertiesInterface}',member='PropertiesChanged'`,
  `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${bluez}'`,
];

// Device properties whose change means BlueZ received an advertisement.
export const advertisedProperties = ["RSSI", "Name", "TxPower", "ManufacturerData", "ServiceData", "UUIDs"];

export interface MirrorListener {
  /** The copy is about to be taken anew: what BlueZ held for us is gone. */
  reset(): void;
  /** `path` changed (""; everything, after a new copy); `changedProps` are the device properties that did. */
  changed(path: string, changedProps: readonly string[]): void;
  /** The bus refuses this connection access to BlueZ. */
  unauthorized(): void;
}

type ManagedObjects = Record<string, Record<string, Record<string, dbus.Variant>>>;

export class ObjectMirror {
  private readonly _bus: MessageBus;
  private readonly _adapterName: string | undefined;
  /** BlueZ's objects: path → interface → properties. */
  private readonly _objects = new Map<string, Map<string, Properties>>();
  private _owner: string | null = null;
  private _listener: MirrorListener | undefined;
  private _resync: Promise<void> = Promise.resolve();

  constructor(bus: MessageBus, adapterName: string | undefined) {
    this._bus = bus;
    this._adapterName = adapterName;
  }

  async start(listener: MirrorListener): Promise<void> {
    this._listener = listener;
    this._bus.on("message", this._onMessage);
    for (const rule of matchRules) await addMatch(this._bus, rule);
    await this._sync();
  }

  stop(): void {
    this._bus.off("message", this._onMessage);
    this._listener = undefined;
  }

  /** The adapter in use: the one named, else the first BlueZ lists; undefined when there is none. */
  adapterPath(): string | undefined {
    if (this._adapterName !== undefined) {
      const path = `/org/bluez/${this._adapterName}`;
      return this._objects.get(path)?.has(adapterInterface) ? path : undefined;
    }
    return [...this._objects].filter(([, o]) => o.has(adapterInterface)).map(([path]) => path).sort()[0];
  }

  requireAdapter(): string {
    const adapter = this.adapterPath();
    if (!adapter) throw new NoAdapterError(this._adapterName);
    return adapter;
  }

  properties(path: string, iface: string): Properties | undefined {
    return this._objects.get(path)?.get(iface);
  }

  /** The device objects under `adapter`. */
  *devices(adapter: string): Generator<[string, Properties]> {
    for (const [path, object] of this._objects) {
      const props = object.get(deviceInterface);
      if (props && path.startsWith(`${adapter}/`)) yield [path, props];
    }
  }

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
      this._listener?.changed(path, interfaces[deviceInterface] ? advertisedProperties : []);
    } else if (msg.interface === objectManager && msg.member === "InterfacesRemoved") {
      const [path, names] = msg.body as [string, string[]];
      const object = this._objects.get(path);
      for (const name of names) object?.delete(name);
      if (object?.size === 0) this._objects.delete(path);
      this._listener?.changed(path, []);
    } else if (msg.interface === propertiesInterface && msg.member === "PropertiesChanged") {
      const [name, changed, invalidated] = msg.body as [string, Record<string, dbus.Variant>, string[]];
      const props = this._objects.get(msg.path)?.get(name);
      if (!props) return;
      Object.assign(props, unwrap(changed));
      for (const key of invalidated) delete props[key];
      this._listener?.changed(msg.path, name === deviceInterface ? Object.keys(changed) : []);
    }
  };

  private async _sync(): Promise<void> {
    this._objects.clear();
    this._listener?.reset();
    this._owner = await nameOwner(this._bus, bluez);
    if (this._owner) {
      try {
        const [managed] = await callMethod(this._bus, {
          destination: bluez,
          path: "/",
          interface: objectManager,
          member: "GetManagedObjects",
        });
        for (const [path, interfaces] of Object.entries(managed as ManagedObjects)) {
          this._objects.set(path, new Map(Object.entries(interfaces).map(([name, props]) => [name, unwrap(props)])));
        }
      } catch (error) {
        if (error instanceof dbus.DBusError && error.type === "org.freedesktop.DBus.Error.AccessDenied") {
          this._listener?.unauthorized();
          return;
        }
        throw error;
      }
    }
    this._listener?.changed("", []);
  }
}

function unwrap(props: Record<string, dbus.Variant>): Properties {
  return Object.fromEntries(Object.entries(props).map(([key, variant]) => [key, variant.value]));
}
