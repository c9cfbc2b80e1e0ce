// Test support: a private D-Bus bus, optionally with Debian's python-dbusmock BlueZ
// template on it, so the BlueZ radio can be driven without root, hardware or the
// system bus.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import dbus from "dbus-next";
import type { MessageBus } from "dbus-next";
import { callMethod } from "../bluez/dbus_call.ts";

// Debian's dbusmock is installed for the system Python; a python3 earlier on PATH
// (pyenv and the like) usually lacks it.
const systemPython = "/usr/bin/python3";
// Generous: many test files start their buses at once.
const startupLimitMs = 20_000;

export const mockInterface = "org.bluez.Mock";
const mockControl = "org.freedesktop.DBus.Mock";

export interface PrivateBus {
  readonly address: string;
  /** Opens a connection to the bus; `stop` closes it. */
  connect(): Promise<MessageBus>;
  /** Starts a program with this bus as its session bus; `stop` ends it. */
  spawn(command: string, args: string[]): ChildProcess;
  stop(): Promise<void>;
}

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
}

/** The connection's unique name, which dbus-next sets on connecting but leaves out of its typings. */
export function uniqueName(bus: MessageBus): string {
  const name = (bus as MessageBus & { name: string | null }).name;
  if (!name) throw new Error("the bus connection has no unique name yet");
  return name;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = await mkdtemp(join(tmpdir(), "pellix-ble-bus-"));
  const processes: ChildProcess[] = [];
  const buses: MessageBus[] = [];
  const bus: PrivateBus = {
    address: "",
    connect: async () => {
      const connection = dbus.sessionBus({ busAddress: bus.address });
      buses.push(connection);
      await new Promise<void>((resolve, reject) => {
        connection.once("connect", () => resolve());
        connection.once("error", reject);
      });
      connection.on("error", () => {});
      return connection;
    },
    spawn: spawnOnBus,
    stop: async () => {
      for (const connection of buses) connection.disconnect();
      await Promise.all(processes.map(endProcess));
      await rm(dir, { recursive: true, force: true });
    },
  };
  function spawnOnBus(command: string, args: string[]): ChildProcess {
    const child = spawn(command, args, {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
      stdio: ["ignore", "pipe", "pipe"],
    });
    processes.push(child);
    return child;
  }
  try {
    const config = join(dir, "bus.conf");
    await writeFile(config, busConfig(dir));
    const daemon = spawnOnBus("dbus-daemon", [`--config-file=${config}`, "--print-address=1", "--nofork"]);
    (bus as { address: string }).address = await firstLine(daemon, "dbus-daemon");
    return bus;
  } catch (error) {
    await bus.stop();
    throw error;
  }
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
    };
  } catch (error) {
    await bus.stop();
    throw error;
  }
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

/** Collects a child's error output, for the message when it fails to start. */
function errorOutput(child: ChildProcess): () => string {
  let text = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    text = (text + chunk.toString()).slice(-2000);
  });
  return () => (text.trim() ? `; its error output: ${text.trim()}` : "");
}

function firstLine(child: ChildProcess, what: string): Promise<string> {
  const stderr = errorOutput(child);
  return new Promise((resolve, reject) => {
    const fail = (message: string) => {
      clearTimeout(timer);
      reject(new Error(message + stderr()));
    };
    const timer = setTimeout(() => fail(`${what} printed no address within ${startupLimitMs} ms`), startupLimitMs);
    const lines = createInterface({ input: child.stdout! });
    lines.once("line", (line) => {
      clearTimeout(timer);
      lines.close();
      resolve(line.trim());
    });
    child.once("exit", (code) => fail(`${what} exited with ${code} before printing its address`));
    child.once("error", (error) => fail(`${what} did not start: ${error.message}`));
  });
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

function endProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill("SIGKILL"), 2000);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    child.kill("SIGTERM");
  });
}
