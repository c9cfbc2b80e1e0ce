// Test support: Debian's python-dbusmock BlueZ template on a private bus, so the
// BlueZ radio can be driven without root, hardware or the system bus.
import type { ChildProcess } from "node:child_process";
import type dbus from "dbus-next";
import type { MessageBus } from "dbus-next";
import { callMethod } from "../bluez/dbus_call.ts";
import { errorOutput, startPrivateBus, startupLimitMs, type PrivateBus } from "./private_bus.ts";

// Debian's dbusmock is installed for the system Python; a python3 earlier on PATH
// (pyenv and the like) usually lacks it.
const systemPython = "/usr/bin/python3";

export const mockInterface = "org.bluez.Mock";
const mockControl = "org.freedesktop.DBus.Mock";

export interface MockBluez extends PrivateBus {
  /** A connection of the test's own, for driving the mock. */
  readonly control: MessageBus;
  addAdapter(name: string, alias: string): Promise<string>;
  removeAdapter(name: string): Promise<void>;
  addDevice(adapter: string, address: string, alias: string): Promise<string>;
  /** Sets properties, also ones the template lacks, and announces them with PropertiesChanged. */
  updateProperties(path: string, iface: string, properties: Record<string, dbus.Variant>): Promise<void>;
  setManufacturerData(devicePath: string, records: Iterable<[number, number[]]>): Promise<void>;
  getProperty(path: string, iface: string, name: string): Promise<unknown>;
  /** The arguments of each logged call of `method` on `path`, oldest first. */
  methodCalls(path: string, method: string): Promise<unknown[][]>;
  /** The filter of the adapter's last SetDiscoveryFilter call, its values out of their variants. */
  lastDiscoveryFilter(adapter: string): Promise<Record<string, unknown>>;
  /** The properties of an object another connection exports (GetAll); rejects when it exports none there. */
  exportedProperties(owner: string, path: string, iface: string): Promise<Record<string, unknown>>;
}

export async function startMockBluez(): Promise<MockBluez> {
  const bus = await startPrivateBus();
  try {
    const mock = bus.spawn(systemPython, ["-m", "dbusmock", "--session", "--template", "bluez5"]);
    const control = await bus.connect();
    await waitForName(control, "org.bluez", mock);
    const call = (path: string, iface: string, member: string, signature = "", body: unknown[] = []) =>
      callMethod(control, { destination: "org.bluez", path, interface: iface, member, signature, body });
    await addMockHelpers(call);
    return {
      address: bus.address,
      connect: bus.connect,
      spawn: bus.spawn,
      stop: bus.stop,
      control,
      addAdapter: async (name, alias) => {
        const [path] = (await call("/", mockInterface, "AddAdapter", "ss", [name, alias])) as [string];
        // The template's adapters lack the LE advertising and GATT managers. The mock
        // only logs their calls; tests read those back together with the exported objects.
        await call(path, mockControl, "AddMethods", "sa(ssss)", [
          "org.bluez.LEAdvertisingManager1",
          [
            ["RegisterAdvertisement", "oa{sv}", "", ""],
            ["UnregisterAdvertisement", "o", "", ""],
          ],
        ]);
        await call(path, mockControl, "AddMethods", "sa(ssss)", [
          "org.bluez.GattManager1",
          [
            ["RegisterApplication", "oa{sv}", "", ""],
            ["UnregisterApplication", "o", "", ""],
          ],
        ]);
        return path;
      },
      removeAdapter: async (name) => {
        await call("/", mockInterface, "RemoveAdapter", "s", [name]);
      },
      addDevice: async (adapter, address, alias) =>
        ((await call("/", mockInterface, "AddDevice", "sss", [adapter, address, alias])) as [string])[0],
      updateProperties: async (path, iface, properties) => {
        await call("/", mockInterface, "PellixUpdateProperties", "ssa{sv}", [path, iface, properties]);
      },
      setManufacturerData: async (path, records) => {
        const body = [...records].map(([company, data]) => [company, Buffer.from(data)]);
        await call("/", mockInterface, "PellixSetManufacturerData", "ssa(qay)", [path, "org.bluez.Device1", body]);
      },
      getProperty: async (path, iface, name) => {
        const [value] = await call(path, "org.freedesktop.DBus.Properties", "Get", "ss", [iface, name]);
        return (value as dbus.Variant).value;
      },
      methodCalls: async (path, method) => {
        const [calls] = await call(path, mockControl, "GetMethodCalls", "s", [method]);
        return (calls as [bigint, dbus.Variant[]][]).map(([, args]) => args.map((a) => a.value));
      },
      lastDiscoveryFilter: async (adapter) => {
        const [calls] = await call(adapter, mockControl, "GetMethodCalls", "s", ["SetDiscoveryFilter"]);
        const filter = (calls as [bigint, dbus.Variant[]][]).at(-1)?.[1][0]?.value as Record<string, dbus.Variant> | undefined;
        return unwrap(filter ?? {});
      },
      exportedProperties: async (owner, path, iface) => {
        const [props] = await callMethod(control, {
          destination: owner,
          path,
          interface: "org.freedesktop.DBus.Properties",
          member: "GetAll",
          signature: "s",
          body: [iface],
        });
        return unwrap(props as Record<string, dbus.Variant>);
      },
    };
  } catch (error) {
    await bus.stop();
    throw error;
  }
}

function unwrap(props: Record<string, dbus.Variant>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value]));
}

// Two gaps, bridged on the mock's side in Python:
// - the mock's own UpdateProperties cannot wrap dictionary values (ServiceData,
//   ManufacturerData) in variants, so the helper stores and announces them itself;
// - dbus-next cannot send integer-keyed dictionaries: it marshals dictionary keys
//   from object keys, which are always strings, and a `q` key fails its integer
//   check. Manufacturer data goes over as an array of (company, bytes) structs and
//   Python builds the `a{qv}`.
async function addMockHelpers(
  call: (path: string, iface: string, member: string, signature: string, body: unknown[]) => Promise<unknown[]>,
): Promise<void> {
  const announce = [
    "o = objects[args[0]]",
    "o.props.setdefault(args[1], {}).update(changed)",
    "o.EmitSignal('org.freedesktop.DBus.Properties', 'PropertiesChanged', 'sa{sv}as', [args[1], changed, []])",
  ];
  await call("/", mockControl, "AddMethods", "sa(ssss)", [
    mockInterface,
    [
      ["PellixUpdateProperties", "ssa{sv}", "", ["changed = dict(args[2])", ...announce].join("\n")],
      [
        "PellixSetManufacturerData",
        "ssa(qay)",
        "",
        [
          "changed = {'ManufacturerData': dbus.Dictionary({dbus.UInt16(c): dbus.Array(d, signature='y', variant_level=1)",
          "    for c, d in args[2]}, signature='qv', variant_level=1)}",
          ...announce,
        ].join("\n"),
      ],
    ],
  ]);
}

async function waitForName(bus: MessageBus, name: string, owner: ChildProcess): Promise<void> {
  const stderr = errorOutput(owner);
  owner.stdout?.resume();
  const deadline = Date.now() + startupLimitMs;
  let exit: string | undefined;
  owner.once("exit", (code) => (exit = `exited with ${code}`));
  owner.once("error", (error) => (exit = `did not start: ${error.message}`));
  while (Date.now() < deadline) {
    if (exit !== undefined) throw new Error(`dbusmock ${exit} before owning ${name}${stderr()}`);
    const [has] = await callMethod(bus, {
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "NameHasOwner",
      signature: "s",
      body: [name],
    });
    if (has === true) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${name} did not appear on the private bus within ${startupLimitMs} ms${stderr()}`);
}

