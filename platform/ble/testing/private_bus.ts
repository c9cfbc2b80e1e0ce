// Test support: a private D-Bus bus of the test's own (a dbus-daemon in a temporary
// folder), with the programs and connections started on it ended by `stop`.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import dbus from "dbus-next";
import type { MessageBus } from "dbus-next";

// Generous: many test files start their buses at once.
export const startupLimitMs = 20_000;

export interface PrivateBus {
  readonly address: string;
  /** Opens a connection to the bus; `stop` closes it. */
  connect(): Promise<MessageBus>;
  /** Starts a program with this bus as its session bus; `stop` ends it. */
  spawn(command: string, args: string[]): ChildProcess;
  stop(): Promise<void>;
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
export function errorOutput(child: ChildProcess): () => string {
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
