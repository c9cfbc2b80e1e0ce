// BlueZ's names on the bus, and calls on one of its adapters with failures that
// name the call.
import dbus from "dbus-next";
import type { MessageBus } from "dbus-next";
import { describeError } from "../../base/index.ts";
import { BluezError } from "../errors.ts";
import { callMethod } from "./dbus_call.ts";

export const bluez = "org.bluez";
export const adapterInterface = "org.bluez.Adapter1";
export const deviceInterface = "org.bluez.Device1";
export const advertisingManager = "org.bluez.LEAdvertisingManager1";
export const gattManager = "org.bluez.GattManager1";
export const objectManager = "org.freedesktop.DBus.ObjectManager";
export const propertiesInterface = "org.freedesktop.DBus.Properties";

/** Calls `iface.member` on the adapter object; a refusal rejects with a BluezError naming the call. */
export async function callAdapter(
  bus: MessageBus,
  adapter: string,
  iface: string,
  member: string,
  signature = "",
  body: unknown[] = [],
): Promise<void> {
  try {
    await callMethod(bus, { destination: bluez, path: adapter, interface: iface, member, signature, body });
  } catch (error) {
    const dbusName = error instanceof dbus.DBusError ? error.type : undefined;
    const text = error instanceof dbus.DBusError ? `${error.type}: ${error.text}` : describeError(error);
    throw new BluezError(`BlueZ ${iface.replace("org.bluez.", "")}.${member} on ${adapter} failed: ${text}`, { dbusName, cause: error });
  }
}
