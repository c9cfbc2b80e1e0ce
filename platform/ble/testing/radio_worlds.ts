// Test support: each radio implementation with the world around it (an adapter,
// devices in range) that a test can change and read back the same way, so one
// suite of cases runs over all of them.
import type { TestContext } from "node:test";
import dbus from "dbus-next";
import { ManualClock } from "../../base/testing/index.ts";
import { Ble } from "../ble.ts";
import { BleUuid } from "../ble_uuid.ts";
import { BluezRadio } from "../bluez/bluez_radio.ts";
import { callMethod } from "../bluez/dbus_call.ts";
import type { AdvertisementReport, DiscoveryFilter, Radio, RadioEvents } from "../radio.ts";
import { SimulatedRadio } from "../simulated/simulated_radio.ts";
import type { Advertisement, GattService } from "../types.ts";
import { startMockBluez, type MockBluez } from "./mock_bluez.ts";
import { uniqueName } from "./private_bus.ts";
import { settle } from "./streams.ts";

export interface WorldDevice {
  readonly remoteId: string;
  readonly advName: string;
  /** 16-bit or 128-bit texts. */
  readonly serviceUuids: readonly string[];
}

export interface RadioWorld {
  readonly ble: Ble;
  readonly clock: ManualClock;
  /** Every advertisement the radio reported, whether or not the central took it. */
  readonly reports: readonly AdvertisementReport[];
  /** Resolves once the radio has taken in everything done to the world so far. */
  settle(): Promise<void>;
  setPowered(on: boolean): Promise<void>;
  /** A device comes into range (or, already there, advertises new data). */
  putDevice(device: WorldDevice): Promise<void>;
  /** Whether the adapter is discovering. */
  discovering(): Promise<boolean>;
  /** What the radio asked the adapter to discover: long UUIDs, and whether repeats are wanted. */
  discoveryFilter(): Promise<{ uuids: string[]; duplicates: boolean } | null>;
  /** The advertisement on the air, UUIDs in long form; null when none. */
  advertisement(): Promise<{ localName: string; serviceUuids: string[] } | null>;
  adapterName(): Promise<string>;
  /** Long UUIDs of the published GATT services. */
  services(): Promise<string[]>;
}

export interface WorldOptions {
  /** Without one, the host has no Bluetooth adapter. Default: true. */
  readonly adapter?: boolean;
}

export interface WorldKind {
  readonly name: string;
  open(t: TestContext, options?: WorldOptions): Promise<RadioWorld>;
}

/** Passes everything on to the radio and keeps the advertisements it reports. */
class RecordingRadio implements Radio {
  readonly reports: AdvertisementReport[] = [];
  private readonly _radio: Radio;

  constructor(radio: Radio) {
    this._radio = radio;
  }

  get kind() {
    return this._radio.kind;
  }

  attach(events: RadioEvents): Promise<void> {
    return this._radio.attach({
      ...events,
      advertisement: (report) => {
        this.reports.push(report);
        events.advertisement(report);
      },
    });
  }

  startDiscovery(filter: DiscoveryFilter): Promise<void> {
    return this._radio.startDiscovery(filter);
  }
  stopDiscovery(): Promise<void> {
    return this._radio.stopDiscovery();
  }
  removeAllServices(): Promise<void> {
    return this._radio.removeAllServices();
  }
  addService(service: GattService): Promise<void> {
    return this._radio.addService(service);
  }
  startAdvertising(advertisement: Advertisement): Promise<void> {
    return this._radio.startAdvertising(advertisement);
  }
  stopAdvertising(): Promise<void> {
    return this._radio.stopAdvertising();
  }
  close(): Promise<void> {
    return this._radio.close();
  }
}

const long = (text: string) => BleUuid.parse(text).long;

export const simulatedWorld: WorldKind = {
  name: "the simulated radio",
  async open(t, { adapter = true } = {}) {
    const clock = new ManualClock();
    const sim = new SimulatedRadio({ adapterState: adapter ? "on" : "unavailable" }, { clock });
    const radio = new RecordingRadio(sim);
    const ble = new Ble({ radio, clock, env: {} });
    t.after(() => ble.close());
    await ble.radio();
    return {
      ble,
      clock,
      reports: radio.reports,
      // Advertisements of devices in range are timers due now.
      settle: () => clock.advance(0),
      setPowered: async (on) => sim.setAdapterState(on ? "on" : "off"),
      putDevice: async (device) => void sim.addDevice({ ...device, rssi: -79 }),
      discovering: async () => sim.discovery !== null,
      discoveryFilter: async () =>
        sim.discovery && { uuids: sim.discovery.serviceUuids.map((u) => u.long), duplicates: sim.discovery.duplicates },
      advertisement: async () =>
        sim.advertisement && { localName: sim.advertisement.localName, serviceUuids: sim.advertisement.serviceUuids.map((u) => u.long) },
      adapterName: async () => sim.adapterName,
      services: async () => sim.services.map((s) => s.uuid.long),
    };
  },
};

const adapterInterface = "org.bluez.Adapter1";
const deviceInterface = "org.bluez.Device1";
const objectRoot = "/io/pellix/ble";

export const bluezWorld: WorldKind = {
  name: "BlueZ on the mock bus",
  async open(t, { adapter = true } = {}) {
    const mock = await startMockBluez();
    const clock = new ManualClock();
    const bus = await mock.connect();
    const radio = new RecordingRadio(new BluezRadio({ bus, objectRoot }));
    const ble = new Ble({ radio, clock, env: {} });
    t.after(async () => {
      await ble.close();
      await mock.stop();
    });
    const adapterPath = adapter ? await mock.addAdapter("hci0", "laptop") : "/org/bluez/hci0";
    await ble.radio();
    const owner = uniqueName(bus);
    const devices = new Map<string, { path: string; last: WorldDevice }>();
    const world: RadioWorld = {
      ble,
      clock,
      reports: radio.reports,
      // BlueZ answers the radio's connection in order: once a call of its own is
      // answered, every signal sent before has been handled.
      settle: async () => {
        await callMethod(bus, { destination: "org.bluez", path: "/", interface: "org.freedesktop.DBus.ObjectManager", member: "GetManagedObjects" });
        await settle();
      },
      setPowered: async (on) => {
        await mock.updateProperties(adapterPath, adapterInterface, { Powered: new dbus.Variant("b", on) });
      },
      // As BlueZ does, a change announces only the properties that changed.
      putDevice: async (device) => {
        const known = devices.get(device.remoteId);
        const path = known?.path ?? (await mock.addDevice("hci0", device.remoteId, device.advName));
        devices.set(device.remoteId, { path, last: device });
        const changed: Record<string, dbus.Variant> = {};
        if (device.advName !== known?.last.advName) changed.Name = new dbus.Variant("s", device.advName);
        if (String(device.serviceUuids) !== String(known?.last.serviceUuids)) {
          changed.UUIDs = new dbus.Variant("as", device.serviceUuids.map(long));
        }
        if (Object.keys(changed).length > 0) await mock.updateProperties(path, deviceInterface, changed);
      },
      discovering: async () => adapter && (await mock.getProperty(adapterPath, adapterInterface, "Discovering")) === true,
      discoveryFilter: async () => {
        if (!(await world.discovering())) return null;
        const filter = await mock.lastDiscoveryFilter(adapterPath);
        return { uuids: filter.UUIDs as string[], duplicates: filter.DuplicateData as boolean };
      },
      advertisement: async () => {
        const registered = adapter ? await registrations(mock, adapterPath, "Advertisement") : 0;
        if (registered === 0) return null;
        const props = await mock.exportedProperties(owner, `${objectRoot}/advertisement0`, "org.bluez.LEAdvertisement1").catch(() => undefined);
        return props ? { localName: props.LocalName as string, serviceUuids: props.ServiceUUIDs as string[] } : null;
      },
      adapterName: async () => (await mock.getProperty(adapterPath, adapterInterface, "Alias")) as string,
      services: async () => {
        if ((await registrations(mock, adapterPath, "Application")) === 0) return [];
        const [objects] = await callMethod(mock.control, {
          destination: owner,
          path: `${objectRoot}/application`,
          interface: "org.freedesktop.DBus.ObjectManager",
          member: "GetManagedObjects",
        });
        return Object.values(objects as Record<string, Record<string, Record<string, dbus.Variant>>>)
          .map((interfaces) => interfaces["org.bluez.GattService1"]?.UUID?.value as string | undefined)
          .filter((uuid): uuid is string => uuid !== undefined);
      },
    };
    return world;
  },
};

/** How many registrations of `what` with BlueZ are standing: registered minus unregistered. */
async function registrations(mock: MockBluez, adapter: string, what: "Advertisement" | "Application"): Promise<number> {
  const made = await mock.methodCalls(adapter, `Register${what}`);
  const withdrawn = await mock.methodCalls(adapter, `Unregister${what}`);
  return made.length - withdrawn.length;
}

export const radioWorlds: readonly WorldKind[] = [simulatedWorld, bluezWorld];
