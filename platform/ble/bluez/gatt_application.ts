// GATT publishing over BlueZ: our services and characteristics are exported as
// objects under one application path, with an object manager over them, and the
// application is registered with the GATT manager (again after every addition).
import type dbus from "dbus-next";
import type { MessageBus } from "dbus-next";
import type { GattService } from "../types.ts";
import { callAdapter, gattManager } from "./bluez_calls.ts";
import { CharacteristicObject, managedEntry, ObjectManagerObject, ServiceObject } from "./exported_objects.ts";
import type { ObjectMirror } from "./object_mirror.ts";

interface PublishedService {
  readonly path: string;
  readonly service: ServiceObject;
  readonly characteristics: { path: string; object: CharacteristicObject }[];
}

export class GattApplication {
  private readonly _bus: MessageBus;
  private readonly _mirror: ObjectMirror;
  private readonly _path: string;
  private _services: PublishedService[] = [];
  private _registered = false;
  private _objectManager: ObjectManagerObject | undefined;

  constructor(bus: MessageBus, mirror: ObjectMirror, root: string) {
    this._bus = bus;
    this._mirror = mirror;
    this._path = `${root}/application`;
  }

  async removeAll(): Promise<void> {
    await this._unregister();
    this._unexportServices();
  }

  async add(service: GattService): Promise<void> {
    const adapter = this._mirror.requireAdapter();
    await this._unregister();
    const path = `${this._path}/service${this._services.length}`;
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
    // Exported once: it answers for whatever services are published at the time.
    if (!this._objectManager) {
      this._objectManager = new ObjectManagerObject(() => this._managedObjects());
      this._bus.export(this._path, this._objectManager);
    }
    await callAdapter(this._bus, adapter, gattManager, "RegisterApplication", "oa{sv}", [this._path, {}]);
    this._registered = true;
  }

  /** BlueZ's registrations are gone (bluetoothd restarted or left). */
  forgetRegistration(): void {
    this._registered = false;
  }

  /** Withdraws the application from BlueZ, best effort, and every object of it from the bus. */
  async close(): Promise<void> {
    await this._unregister().catch(() => {});
    this._unexportServices();
    if (this._objectManager) this._bus.unexport(this._path, this._objectManager);
  }

  private _managedObjects(): Record<string, Record<string, Record<string, dbus.Variant>>> {
    const objects: Record<string, Record<string, Record<string, dbus.Variant>>> = {};
    for (const published of this._services) {
      objects[published.path] = managedEntry(published.service);
      for (const c of published.characteristics) objects[c.path] = managedEntry(c.object);
    }
    return objects;
  }

  private async _unregister(): Promise<void> {
    if (!this._registered) return;
    const adapter = this._mirror.adapterPath();
    if (adapter) await callAdapter(this._bus, adapter, gattManager, "UnregisterApplication", "o", [this._path]);
    this._registered = false;
  }

  private _unexportServices(): void {
    for (const published of this._services) {
      for (const c of published.characteristics) this._bus.unexport(c.path, c.object);
      this._bus.unexport(published.path, published.service);
    }
    this._services = [];
  }
}
