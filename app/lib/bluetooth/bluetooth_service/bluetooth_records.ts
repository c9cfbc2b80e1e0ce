// The Bluetooth service's request and response records and the JSON form of a
// scan result.
import { describeValue, PellixException, type JsonObject, type JsonValue } from "../../../../pellix/src/index.ts";
import type { ScanResult } from "../../../../platform/ble/index.ts";

/** Which services a scan looks for; absent (or empty) scans for every device. */
export class ScanForBluetoothDevicesRequest {
  constructor(readonly serviceIds?: readonly string[]) {}

  /** Elements that are not texts are taken in their text form, and fail later as UUIDs if they are none. */
  static fromJson(json: JsonObject): ScanForBluetoothDevicesRequest {
    const ids = json.serviceIds;
    if (ids === undefined || ids === null) return new ScanForBluetoothDevicesRequest();
    if (!Array.isArray(ids)) {
      throw new PellixException(`ScanForBluetoothDevicesRequest: "serviceIds" must be an array of UUID texts, got ${describeValue(ids)}`);
    }
    return new ScanForBluetoothDevicesRequest(ids.map(textForm));
  }
}

function textForm(value: JsonValue): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** The service UUID to advertise. */
export class ToggleBluetoothAdvertizementRequest {
  constructor(readonly uuid: string) {}

  static fromJson(json: JsonObject): ToggleBluetoothAdvertizementRequest {
    const uuid = json.uuid;
    if (typeof uuid !== "string") {
      throw new PellixException(`ToggleBluetoothAdvertizementRequest: "uuid" must be a text, got ${describeValue(uuid)}`);
    }
    return new ToggleBluetoothAdvertizementRequest(uuid);
  }
}

export class ScanForBluetoothDevicesResponse {
  constructor(readonly scanResults: readonly ScanResult[]) {}

  toJson(): JsonObject {
    return { scan_results: this.scanResults.map(scanResultJson) };
  }
}

export function scanResultJson(result: ScanResult): JsonObject {
  const data = result.advertisementData;
  return {
    device: { remoteId: result.device.remoteId, platformName: result.device.platformName, advName: result.device.advName },
    advertisementData: {
      advName: data.advName,
      txPowerLevel: data.txPowerLevel,
      connectable: data.connectable,
      manufacturerData: Object.fromEntries(Array.from(data.manufacturerData, ([company, bytes]) => [String(company), Array.from(bytes)])),
      serviceData: Object.fromEntries(Array.from(data.serviceData, ([uuid, bytes]) => [uuid, Array.from(bytes)])),
      serviceUuids: data.serviceUuids.map(String),
    },
    rssi: result.rssi,
    timeStamp: localTimeStamp(result.timeStamp),
  };
}

/**
 * Local date and time without zone, to the millisecond ("2024-05-01T09:30:15.123").
 * Microsecond digits would follow when not all zero; a Date holds none.
 */
export function localTimeStamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, "0")}`
  );
}
