// BlueZ's view of a device (the properties of its org.bluez.Device1 object) as an
// advertisement report, and of an adapter as an adapter state.
import { BleUuid } from "../ble_uuid.ts";
import type { AdvertisementReport } from "../radio.ts";
import type { AdapterState } from "../types.ts";

/** Properties as dbus-next delivers them, each value taken out of its variant. */
export type Properties = Record<string, unknown>;

/**
 * A report for a device BlueZ currently sees; null for one it only remembers
 * (BlueZ drops the RSSI of devices out of range once discovery ends).
 */
export function deviceReport(props: Properties): AdvertisementReport | null {
  const address = props.Address;
  const rssi = props.RSSI;
  if (typeof address !== "string" || typeof rssi !== "number") return null;
  const name = typeof props.Name === "string" ? props.Name : "";
  return {
    device: { remoteId: address, platformName: platformName(props, address), advName: name },
    advertisementData: {
      advName: name,
      txPowerLevel: typeof props.TxPower === "number" ? props.TxPower : null,
      // BlueZ does not say whether an advertisement was connectable.
      connectable: true,
      manufacturerData: manufacturerData(props.ManufacturerData),
      serviceData: serviceData(props.ServiceData),
      serviceUuids: uuids(props.UUIDs),
    },
    rssi,
  };
}

export function adapterState(props: Properties | undefined): AdapterState {
  if (!props) return "unavailable";
  // PowerState (newer BlueZ) knows the transitions; Powered only on and off.
  switch (props.PowerState) {
    case "on":
      return "on";
    case "off":
    case "off-blocked":
      return "off";
    case "off-enabling":
      return "turningOn";
    case "on-disabling":
      return "turningOff";
  }
  return props.Powered === true ? "on" : "off";
}

// BlueZ's Alias falls back to the Name and then to the address written with dashes;
// only an alias that is a real name counts as the platform's name.
function platformName(props: Properties, address: string): string {
  const alias = typeof props.Alias === "string" ? props.Alias : "";
  if (props.Name === undefined && alias === address.replaceAll(":", "-")) return "";
  return alias;
}

// ManufacturerData is `a{qv}`; dbus-next turns dictionaries into objects, so the
// 16-bit company identifiers arrive as decimal texts and are read back as numbers.
function manufacturerData(value: unknown): Map<number, Uint8Array> {
  const result = new Map<number, Uint8Array>();
  for (const [key, data] of entries(value)) {
    const company = Number(key);
    const bytes = byteArray(data);
    if (Number.isInteger(company) && bytes) result.set(company, bytes);
  }
  return result;
}

function serviceData(value: unknown): Map<string, Uint8Array> {
  const result = new Map<string, Uint8Array>();
  for (const [key, data] of entries(value)) {
    const uuid = parseUuid(key);
    const bytes = byteArray(data);
    if (uuid && bytes) result.set(uuid.toString(), bytes);
  }
  return result;
}

function uuids(value: unknown): BleUuid[] {
  if (!Array.isArray(value)) return [];
  return value.map(parseUuid).filter((u): u is BleUuid => u !== undefined);
}

function entries(value: unknown): [string, unknown][] {
  return typeof value === "object" && value !== null ? Object.entries(value) : [];
}

// Nested values are still variants ({ signature, value }); `ay` arrives as a Buffer.
function byteArray(data: unknown): Uint8Array | undefined {
  const inner = typeof data === "object" && data !== null && "value" in data ? data.value : data;
  return inner instanceof Uint8Array ? Uint8Array.from(inner) : undefined;
}

function parseUuid(text: unknown): BleUuid | undefined {
  if (typeof text !== "string") return undefined;
  try {
    return BleUuid.parse(text);
  } catch {
    return undefined;
  }
}
