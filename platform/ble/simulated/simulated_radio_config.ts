// The simulated radio's setup as JSON: the adapter's state and name, and the
// virtual devices that advertise while a scan runs. Every field but a device's
// remoteId is optional; a wrong one is reported with its place in the file.
import { readFile } from "node:fs/promises";
import { describeError } from "../../base/index.ts";
import { BleUuid } from "../ble_uuid.ts";
import { SimulatedRadioConfigError } from "../errors.ts";
import { adapterStates, type AdapterState } from "../types.ts";

/**
 * A device after parsing. The type can't express what parseSimulatedDevice checks and the radio
 * relies on: rssi is not empty, since the radio picks rssi[index % rssi.length], and intervalMs is
 * above zero.
 */
export interface SimulatedDevice {
  readonly remoteId: string;
  readonly platformName: string;
  readonly advName: string;
  readonly connectable: boolean;
  readonly txPowerLevel: number | null;
  readonly serviceUuids: readonly BleUuid[];
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  /**
   * Keyed by the UUID's text as BleUuid prints it, so a lookup must use that form, such as "180f",
   * and not the spelling in the file.
   */
  readonly serviceData: ReadonlyMap<string, Uint8Array>;
  /** Signal strengths of successive advertisements, repeated in turn. */
  readonly rssi: readonly number[];
  /** Time between two advertisements; the first comes as the scan starts. */
  readonly intervalMs: number;
}

export interface SimulatedRadioConfig {
  readonly adapterState: AdapterState;
  readonly adapterName: string;
  readonly devices: readonly SimulatedDevice[];
}

export const defaultAdapterName = "pellix-simulated";

/**
 * Failures to read and JSON syntax errors are wrapped with the path and keep their cause. Parsing
 * stays outside the try, because its errors already name the path and would otherwise be wrapped
 * twice.
 */
export async function readSimulatedRadioConfig(path: string): Promise<SimulatedRadioConfig> {
  let json: unknown;
  try {
    json = JSON.parse(await readFile(path, "utf8"));
  } catch (error) {
    throw new SimulatedRadioConfigError(`simulated radio file ${path}: ${describeError(error)}`, { cause: error });
  }
  return parseSimulatedRadioConfig(json, path);
}

/**
 * Stops at the first wrong field. Fields it doesn't know are ignored, and an absent device list
 * gives an empty one.
 */
export function parseSimulatedRadioConfig(json: unknown, source = "simulated radio config"): SimulatedRadioConfig {
  // Returning never lets it stand on the right of `??`. Called as a statement it doesn't narrow
  // types, since the constant has no type annotation of its own; hence the casts further down.
  const fail = (where: string, what: string): never => {
    throw new SimulatedRadioConfigError(`${source}: ${where} ${what}`);
  };
  const root = asObject(json) ?? fail("the top level", "must be an object");
  // With `??`, an explicit null counts as absent and takes the default too.
  const adapterState = root.adapterState ?? "on";
  if (!adapterStates.includes(adapterState as AdapterState)) {
    fail("adapterState", `must be one of ${adapterStates.join(", ")}`);
  }
  const adapterName = root.adapterName ?? defaultAdapterName;
  if (typeof adapterName !== "string") fail("adapterName", "must be a text");
  const devices = root.devices ?? [];
  if (!Array.isArray(devices)) fail("devices", "must be a list");
  const seen = new Set<string>();
  const parsed = (devices as unknown[]).map((d, i) => {
    // The place handed down already holds the source, so a nested error reads "f.json:
    // devices[0].rssi must be …".
    const device = parseSimulatedDevice(d, `${source}: devices[${i}]`);
    // The radio keys devices by remoteId, so a repeated one would silently replace the earlier.
    // The error names the later entry.
    if (seen.has(device.remoteId)) fail(`devices[${i}].remoteId`, `repeats ${device.remoteId}`);
    seen.add(device.remoteId);
    return device;
  });
  return { adapterState: adapterState as AdapterState, adapterName: adapterName as string, devices: parsed };
}

/**
 * Also called for single devices by the radio's addDevice, where the default place starts the
 * message.
 */
export function parseSimulatedDevice(json: unknown, where = "simulated device"): SimulatedDevice {
  const fail = (field: string, what: string): never => {
    throw new SimulatedRadioConfigError(`${where}${field ? `.${field}` : ""} ${what}`);
  };
  const d = asObject(json) ?? fail("", "must be an object");
  const text = (field: string, fallback: string): string => {
    const value = d[field] ?? fallback;
    return typeof value === "string" ? value : fail(field, "must be a text");
  };
  // An empty list passes and gives zero bytes. The range is checked first because Uint8Array.from
  // would wrap 256 to 0.
  const bytes = (field: string, value: unknown): Uint8Array =>
    Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)
      ? Uint8Array.from(value)
      : fail(field, "must be a list of byte values (0 to 255)");
  const uuid = (field: string, value: unknown): BleUuid => {
    if (typeof value !== "string") return fail(field, "must be a UUID text");
    try {
      return BleUuid.parse(value);
    } catch (error) {
      return fail(field, `is not a UUID: ${describeError(error)}`);
    }
  };
  // Only a missing field gives the empty record; unlike the fields defaulted with `??`, an
  // explicit null is refused.
  const record = (field: string): Record<string, unknown> =>
    d[field] === undefined ? {} : (asObject(d[field]) ?? fail(field, "must be an object"));

  const remoteId = d.remoteId;
  if (typeof remoteId !== "string" || remoteId === "") fail("remoteId", "must be a non-empty text");

  const txPowerLevel = d.txPowerLevel ?? null;
  if (txPowerLevel !== null && !Number.isInteger(txPowerLevel)) fail("txPowerLevel", "must be an integer or null");

  const connectable = d.connectable ?? true;
  if (typeof connectable !== "boolean") fail("connectable", "must be true or false");

  const uuids = d.serviceUuids ?? [];
  if (!Array.isArray(uuids)) fail("serviceUuids", "must be a list");

  const manufacturerData = new Map<number, Uint8Array>();
  for (const [key, value] of Object.entries(record("manufacturerData"))) {
    const company = Number(key);
    // The digit test is needed because Number alone would turn an empty key into 0 and "0x10" into
    // 16. "70000" passes it but exceeds 65535.
    if (!/^\d+$/.test(key) || company > 0xffff) fail(`manufacturerData.${key}`, "must be keyed by a company identifier 0 to 65535");
    manufacturerData.set(company, bytes(`manufacturerData.${key}`, value));
  }
  const serviceData = new Map<string, Uint8Array>();
  for (const [key, value] of Object.entries(record("serviceData"))) {
    // The key is normalised before storing, so a short and a long spelling of one UUID share an
    // entry and the later value wins.
    serviceData.set(uuid(`serviceData.${key}`, key).toString(), bytes(`serviceData.${key}`, value));
  }

  const rssiValue = d.rssi ?? -60;
  // A single number becomes a list of one, so the default ends up as [-60] and the radio repeats
  // it.
  const rssi = Array.isArray(rssiValue) ? rssiValue : [rssiValue];
  // The length needs its own check, as `every` is true for an empty list.
  if (rssi.length === 0 || !rssi.every((r) => Number.isInteger(r) && r >= -127 && r <= 20)) {
    fail("rssi", "must be an integer dBm (-127 to 20) or a non-empty list of them");
  }

  const intervalMs = d.intervalMs ?? 1000;
  // Written as a negated comparison so that NaN is refused as well.
  if (typeof intervalMs !== "number" || !(intervalMs > 0)) fail("intervalMs", "must be a positive number");

  // The names and service UUIDs are checked only while this object is built, so their errors show
  // up after those of the fields above.
  return {
    remoteId: remoteId as string,
    platformName: text("platformName", ""),
    advName: text("advName", ""),
    connectable: connectable as boolean,
    txPowerLevel: txPowerLevel as number | null,
    serviceUuids: (uuids as unknown[]).map((u, i) => uuid(`serviceUuids[${i}]`, u)),
    manufacturerData,
    serviceData,
    rssi: rssi as number[],
    intervalMs: intervalMs as number,
  };
}

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand. Returning undefined
 * lets callers attach their own error with `??`.
 */
function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}
