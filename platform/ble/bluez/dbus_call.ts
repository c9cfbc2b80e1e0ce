// Method calls and signal subscriptions over dbus-next's message layer. Proxy
// objects would introspect every device BlueZ reports; plain messages need none.
import dbus from "dbus-next";
import type { Message, MessageBus } from "dbus-next";

export interface MethodCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** Calls a method and answers the reply's body; a D-Bus error rejects with its name and text. */
export async function callMethod(bus: MessageBus, call: MethodCall): Promise<unknown[]> {
  const reply = await bus.call(new dbus.Message({ ...call, signature: call.signature ?? "", body: call.body ?? [] }));
  return reply?.body ?? [];
}

/** Asks the bus daemon to route matching signals to this connection. */
export async function addMatch(bus: MessageBus, rule: string): Promise<void> {
  await callMethod(bus, {
    destination: "org.freedesktop.DBus",
    path: "/org/freedesktop/DBus",
    interface: "org.freedesktop.DBus",
    member: "AddMatch",
    signature: "s",
    body: [rule],
  });
}

export async function nameOwner(bus: MessageBus, name: string): Promise<string | null> {
  try {
    const [owner] = await callMethod(bus, {
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "GetNameOwner",
      signature: "s",
      body: [name],
    });
    return owner as string;
  } catch (error) {
    if (error instanceof dbus.DBusError && error.type === "org.freedesktop.DBus.Error.NameHasNoOwner") return null;
    throw error;
  }
}

export function isSignal(msg: Message): boolean {
  return msg.type === dbus.MessageType.SIGNAL;
}
