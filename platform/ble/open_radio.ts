// Chooses and opens the radio: BlueZ when asked for, or in "auto" when org.bluez is
// on the system bus; the simulated radio otherwise.
import dbus from "dbus-next";
import type { MessageBus } from "dbus-next";
import type { RadioChoice } from "./ble_settings.ts";
import { BluezRadio } from "./bluez/bluez_radio.ts";
import { callMethod } from "./bluez/dbus_call.ts";
import { describeError, systemClock, type Clock } from "../base/index.ts";
import { BluezError } from "./errors.ts";
import type { Radio } from "./radio.ts";
import { SimulatedRadio } from "./simulated/simulated_radio.ts";

export interface OpenRadioOptions {
  readonly choice: RadioChoice;
  /** The D-Bus connection BlueZ is reached on; absent: the system bus, opened here. */
  readonly bus?: MessageBus;
  readonly adapter?: string;
  readonly devicesFile: string;
  readonly clock: Clock;
  readonly watchIntervalMs?: number;
}

// A missing or wedged system bus must not hold up the choice for long.
const busProbeLimitMs = 3000;

export async function openRadio(options: OpenRadioOptions): Promise<Radio> {
  const simulated = () =>
    SimulatedRadio.fromFile(options.devicesFile, { clock: options.clock, watchIntervalMs: options.watchIntervalMs });
  if (options.choice === "simulated") return simulated();

  const bluez = (bus: MessageBus) =>
    new BluezRadio({ bus, ownsBus: options.bus === undefined, adapter: options.adapter });
  if (options.choice === "bluez") return bluez(options.bus ?? (await connectSystemBus()));

  let bus: MessageBus | undefined;
  try {
    bus = options.bus ?? (await connectSystemBus());
    if (await bluezOnBus(bus)) return bluez(bus);
  } catch {
    // No usable system bus: no BlueZ.
  }
  if (bus && !options.bus) bus.disconnect();
  return simulated();
}

async function connectSystemBus(): Promise<MessageBus> {
  const bus = dbus.systemBus();
  try {
    await withinLimit(
      new Promise<void>((resolve, reject) => {
        bus.once("connect", () => resolve());
        bus.once("error", reject);
      }),
      "connecting to the system D-Bus",
    );
  } catch (error) {
    bus.on("error", () => {});
    bus.disconnect();
    throw new BluezError(`Cannot reach BlueZ: ${describeError(error)}`, { cause: error });
  }
  // Later connection failures surface as failed calls; an unheard "error" event would crash.
  bus.on("error", () => {});
  return bus;
}

async function bluezOnBus(bus: MessageBus): Promise<boolean> {
  const ask = (member: string, signature = "", body: unknown[] = []) =>
    withinLimit(
      callMethod(bus, {
        destination: "org.freedesktop.DBus",
        path: "/org/freedesktop/DBus",
        interface: "org.freedesktop.DBus",
        member,
        signature,
        body,
      }),
      `asking the bus for org.bluez`,
    );
  const [owned] = await ask("NameHasOwner", "s", ["org.bluez"]);
  if (owned === true) return true;
  const [activatable] = await ask("ListActivatableNames");
  return Array.isArray(activatable) && activatable.includes("org.bluez");
}

function withinLimit<T>(promise: Promise<T>, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    // Real time, whatever clock the radios run on: the limit is for a wedged bus.
    const timer = systemClock.setTimer(busProbeLimitMs, () =>
      reject(new BluezError(`${what} took longer than ${busProbeLimitMs} ms`)),
    );
    promise.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
