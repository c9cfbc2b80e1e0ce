// Test support: a private D-Bus bus with Debian's python-dbusmock BlueZ template on
// it, so the BlueZ radio can be driven without root, hardware or the system bus.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import dbus from "dbus-next";
import type { MessageBus } from "dbus-next";
import { callMethod } from "./dbusCall.ts";

// Debian's dbusmock is installed for the system Python; a python3 earlier on PATH
// (pyenv and the like) usually lacks it.
const systemPython = "/usr/bin/python3";
const startupLimitMs = 20_000;

export const mockInterface = "org.bluez.Mock";
export const adapterInterface = "org.bluez.Adapter1";
export const deviceInterface = "org.bluez.Device1";

export interface MockBluez {
  readonly address: string;
  /** A connection of the test's own, for driving the mock. */
  readonly control: MessageBus;
  /** Opens a further connection to the private bus (closed by `stop`). */
  connect(): Promise<MessageBus>;
  addAdapter(name: string, alias: string): Promise<string>;
  addDevice(adapter: string, address: string, alias: string): Promise<string>;
  /** Sets properties through the mock, which announces them with PropertiesChanged. */
  updateProperties(path: string, iface: string, properties: Record<string, dbus.Variant>): Promise<void>;
  /** ManufacturerData needs integer keys, which dbus-next cannot send (see addMockHelpers). */
  setManufacturerData(devicePath: string, records: Iterable<[number, number[]]>): Promise<void>;
  /** Adds a property the template lacks (e.g. PowerState of newer BlueZ). */
  addProperty(path: string, iface: string, name: string, value: dbus.Variant): Promise<void>;
  getProperty(path: string, iface: string, name: string): Promise<unknown>;
  /** Arguments of each logged call of `method` on `path`, oldest first. */
  methodCalls(path: string, method: string): Promise<unknown[][]>;
  stop(): Promise<void>;
}

interface Mock {
  call(path: string, iface: string, member: string, signature?: string, body?: unknown[]): Promise<unknown[]>;
}

export async function startMockBluez(): Promise<MockBluez> {
  const dir = await mkdtemp(join(tmpdir(), "pellix-ble-bus-"));
  const children: ChildProcess[] = [];
  const buses: MessageBus[] = [];
  const stop = async (): Promise<void> => {
    for (const bus of buses) bus.disconnect();
    await Promise.all(children.map(endProcess));
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const config = join(dir, "bus.conf");
    await writeFile(config, busConfig(dir));
    const daemon = spawn("dbus-daemon", [`--config-file=${config}`, "--print-address=1", "--nofork"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    children.push(daemon);
    const address = await firstLine(daemon, "dbus-daemon");

    const mock = spawn(systemPython, ["-m", "dbusmock", "--session", "--template", "bluez5"], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
      stdio: ["ignore", "ignore", "inherit"],
    });
    children.push(mock);

    const connect = async (): Promise<MessageBus> => {
      const bus = dbus.sessionBus({ busAddress: address });
      buses.push(bus);
      await new Promise<void>((resolve, reject) => {
        bus.once("connect", () => resolve());
        bus.once("error", reject);
      });
      bus.on("error", () => {});
      return bus;
    };
    const control = await connect();
    await waitForName(control, "org.bluez", mock);
    const m: Mock = {
      call: (path, iface, member, signature, body) =>
        callMethod(control, { destination: "org.bluez", path, interface: iface, member, signature, body }),
    };
    await addMockHelpers(m);

    return {
      address,
      control,
      connect,
      addAdapter: async (name, alias) => {
        const [path] = await m.call("/", mockInterface, "AddAdapter", "ss", [name, alias]);
        // The template's adapters lack the LE advertising and GATT managers. The
        // mock only logs their calls; tests read those back with the exported objects.
        await m.call(path as string, "org.freedesktop.DBus.Mock", "AddMethods", "sa(ssss)", [
          "org.bluez.LEAdvertisingManager1",
          [["RegisterAdvertisement", "oa{sv}", "", ""], ["UnregisterAdvertisement", "o", "", ""]],
        ]);
        await m.call(path as string, "org.freedesktop.DBus.Mock", "AddMethods", "sa(ssss)", [
          "org.bluez.GattManager1",
          [["RegisterApplication", "oa{sv}", "", ""], ["UnregisterApplication", "o", "", ""]],
        ]);
        return path as string;
      },
      addDevice: async (adapter, addr, alias) =>
        (await m.call("/", mockInterface, "AddDevice", "sss", [adapter, addr, alias]))[0] as string,
      updateProperties: async (path, iface, properties) => {
        await m.call("/", mockInterface, "PellixUpdateProperties", "ssa{sv}", [path, iface, properties]);
      },
      setManufacturerData: async (path, records) => {
        const body = [...records].map(([company, data]) => [company, Buffer.from(data)]);
        await m.call("/", mockInterface, "PellixSetManufacturerData", "ssa(qay)", [path, deviceInterface, body]);
      },
      addProperty: async (path, iface, name, value) => {
        await m.call(path, "org.freedesktop.DBus.Mock", "AddProperty", "ssv", [iface, name, value]);
      },
      getProperty: async (path, iface, name) => {
        const [value] = await m.call(path, "org.freedesktop.DBus.Properties", "Get", "ss", [iface, name]);
        return (value as dbus.Variant).value;
      },
      methodCalls: async (path, method) => {
        const [calls] = await m.call(path, "org.freedesktop.DBus.Mock", "GetMethodCalls", "s", [method]);
        return (calls as [bigint, dbus.Variant[]][]).map(([, args]) => args.map((a) => a.value));
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

// Two gaps, bridged on the mock's side in Python:
// - the mock's UpdateProperties cannot wrap dictionary values (ServiceData,
//   ManufacturerData) in variants, so the helper stores and announces them itself;
// - dbus-next cannot send integer-keyed dictionaries: it marshals dictionary keys
//   from object keys, which are always strings, and a `q` key fails its integer
//   check. Manufacturer data goes over as an array of (company, bytes) structs and
//   Python builds the `a{qv}`.
async function addMockHelpers(m: Mock): Promise<void> {
  const announce = [
    "o = objects[args[0]]",
    "o.props.setdefault(args[1], {}).update(changed)",
    "o.EmitSignal('org.freedesktop.DBus.Properties', 'PropertiesChanged', 'sa{sv}as', [args[1], changed, []])",
  ];
  await m.call("/", "org.freedesktop.DBus.Mock", "AddMethods", "sa(ssss)", [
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

function busConfig(dir: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} printed no address within ${startupLimitMs} ms`)), startupLimitMs);
    const lines = createInterface({ input: child.stdout! });
    lines.once("line", (line) => {
      clearTimeout(timer);
      lines.close();
      resolve(line.trim());
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code} before printing its address`));
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

async function waitForName(bus: MessageBus, name: string, owner: ChildProcess): Promise<void> {
  const deadline = Date.now() + startupLimitMs;
  let exited: number | null | undefined;
  owner.once("exit", (code) => (exited = code));
  while (Date.now() < deadline) {
    if (exited !== undefined) throw new Error(`dbusmock exited with ${exited} before owning ${name}`);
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
  throw new Error(`${name} did not appear on the private bus within ${startupLimitMs} ms`);
}

function endProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill("SIGKILL"), 2000);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    child.kill("SIGTERM");
  });
}
