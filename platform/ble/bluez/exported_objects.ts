// The objects this application exports for BlueZ to read: an LE advertisement and
// a GATT application (an object manager over services and characteristics).
// dbus-next's decorators need legacy decorator support, so members are declared
// with configureMembers instead.
import dbus from "dbus-next";
import type { Advertisement, AttributePermission, CharacteristicProperty, GattService } from "../types.ts";

/**
 * Turns the application's advertisement and GATT types into D-Bus objects. The classes keep the
 * value they were given and compute properties from it through getters, while the configureMembers
 * call after each class tells dbus-next which members to expose and with which signatures. BlueZ
 * learns of services and characteristics through GetManagedObjects, whose entries managedEntry
 * builds from the same property tables. Events flow the other way through Release and WriteValue,
 * which BlueZ calls.
 */
const { Interface } = dbus.interface;
const read = "read" as const;
const serviceInterface = "org.bluez.GattService1";
const characteristicInterface = "org.bluez.GattCharacteristic1";

export class AdvertisementObject extends Interface {
  private readonly _advertisement: Advertisement;
  private readonly _onRelease: () => void;

  constructor(advertisement: Advertisement, onRelease: () => void) {
    super("org.bluez.LEAdvertisement1");
    this._advertisement = advertisement;
    this._onRelease = onRelease;
  }

  // "peripheral" advertises connectable.
  get Type(): string {
    return "peripheral";
  }
  /**
   * BlueZ gets the long text, so a service given as 180d is announced as
   * 0000180d-0000-1000-8000-00805f9b34fb.
   */
  get ServiceUUIDs(): string[] {
    return this._advertisement.serviceUuids.map((u) => u.long);
  }
  get LocalName(): string {
    return this._advertisement.localName;
  }
  get Discoverable(): boolean {
    return true;
  }
  /** BlueZ dropped the advertisement (adapter off, bluetoothd leaving). */
  Release(): void {
    // The callback decides what a release means. BluezAdvertising compares the object with its
    // current one, so a late Release of an earlier advertisement does not end a newer one.
    this._onRelease();
  }
}
// The keys must match the getter and method names of the class, as dbus-next looks the members up
// by name. A getter left out here is not visible on the bus.
AdvertisementObject.configureMembers({
  properties: {
    Type: { signature: "s", access: read },
    ServiceUUIDs: { signature: "as", access: read },
    LocalName: { signature: "s", access: read },
    Discoverable: { signature: "b", access: read },
  },
  methods: { Release: {} },
});

/**
 * Object path, then interface name, then property name: the nesting that the signature
 * a{oa{sa{sv}}} below describes.
 */
type ManagedObjects = Record<string, Record<string, Record<string, dbus.Variant>>>;

/**
 * Takes a function instead of a finished table, so each GetManagedObjects call is answered with
 * the objects as they are at that moment.
 */
export class ObjectManagerObject extends Interface {
  private readonly _objects: () => ManagedObjects;

  constructor(objects: () => ManagedObjects) {
    super("org.freedesktop.DBus.ObjectManager");
    this._objects = objects;
  }

  GetManagedObjects(): ManagedObjects {
    return this._objects();
  }
}
ObjectManagerObject.configureMembers({
  methods: { GetManagedObjects: { outSignature: "a{oa{sa{sv}}}" } },
});

export class ServiceObject extends Interface {
  private readonly _service: GattService;

  constructor(service: GattService) {
    super(serviceInterface);
    this._service = service;
  }

  get UUID(): string {
    return this._service.uuid.long;
  }
  get Primary(): boolean {
    return this._service.primary;
  }
  get Includes(): string[] {
    return [];
  }
}
/**
 * Kept apart from the configureMembers call because managedEntry reads it too. A property added
 * here reaches both the exported object and the managed answer, and needs a getter of the same
 * name.
 */
const serviceProperties = {
  UUID: { signature: "s", access: read },
  Primary: { signature: "b", access: read },
  Includes: { signature: "ao", access: read },
};
ServiceObject.configureMembers({ properties: serviceProperties });

/**
 * Maps the application's names to BlueZ's; only writeWithoutResponse is spelled differently. The
 * Record type makes the compiler demand an entry for each property.
 */
const propertyFlags: Record<CharacteristicProperty, string> = {
  broadcast: "broadcast",
  read: "read",
  writeWithoutResponse: "write-without-response",
  write: "write",
  notify: "notify",
  indicate: "indicate",
};

// BlueZ folds permissions into the flags: plain read and write come with the
// properties, the encrypted forms are flags of their own.
const permissionFlags: Record<AttributePermission, string | undefined> = {
  read: undefined,
  write: undefined,
  readEncrypted: "encrypt-read",
  writeEncrypted: "encrypt-write",
};

/**
 * One characteristic of a service. The service path must be the one at which its ServiceObject is
 * exported, since BlueZ links the two through the Service property.
 */
export class CharacteristicObject extends Interface {
  private readonly _characteristic: GattService["characteristics"][number];
  private readonly _servicePath: string;
  // Nothing answers the characteristic for the application; a central reads back what was last written.
  private _value = Buffer.alloc(0);

  constructor(characteristic: GattService["characteristics"][number], servicePath: string) {
    super(characteristicInterface);
    this._characteristic = characteristic;
    this._servicePath = servicePath;
  }

  get UUID(): string {
    return this._characteristic.uuid.long;
  }
  get Service(): string {
    return this._servicePath;
  }
  get Flags(): string[] {
    // map makes a new array, so the pushes below leave the caller's properties alone. Properties
    // read and notify with permissions read and readEncrypted give read, notify, encrypt-read.
    const flags = this._characteristic.properties.map((p) => propertyFlags[p]);
    for (const p of this._characteristic.permissions) {
      const flag = permissionFlags[p];
      if (flag) flags.push(flag);
    }
    return flags;
  }
  ReadValue(_options: unknown): Buffer {
    return this._value;
  }
  WriteValue(value: Buffer, _options: unknown): void {
    // Copies the bytes, so the stored value does not change if the received buffer is reused. Each
    // write replaces the whole value, and an empty write leaves it empty.
    this._value = Buffer.from(value);
  }
  StartNotify(): void {}
  StopNotify(): void {}
}
const characteristicProperties = {
  UUID: { signature: "s", access: read },
  Service: { signature: "o", access: read },
  Flags: { signature: "as", access: read },
};
CharacteristicObject.configureMembers({
  properties: characteristicProperties,
  methods: {
    ReadValue: { inSignature: "a{sv}", outSignature: "ay" },
    WriteValue: { inSignature: "aya{sv}" },
    StartNotify: {},
    StopNotify: {},
  },
});

/** The object's interface and properties, as GetManagedObjects answers them. */
export function managedEntry(object: ServiceObject | CharacteristicObject): Record<string, Record<string, dbus.Variant>> {
  const [iface, table] =
    object instanceof ServiceObject
      ? [serviceInterface, serviceProperties]
      : [characteristicInterface, characteristicProperties];
  // The properties are getters on the prototype, which Object.entries would not list. The names
  // therefore come from the table, and indexing by name runs the getter.
  const values = object as unknown as Record<string, unknown>;
  // The table's signature also types the variant, so a service's Primary is wrapped as "b" and a
  // characteristic's Service as an object path, "o".
  const properties = Object.fromEntries(
    Object.entries(table).map(([name, { signature }]) => [name, new dbus.Variant(signature, values[name])]),
  );
  return { [iface]: properties };
}
