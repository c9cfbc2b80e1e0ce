import { blueToothAdvertizeData, checkIsBluetoothAdapterOn, requestBLEPermissions, scanDevices } from "../util.ts";
import {
  ScanForBluetoothDevicesRequest,
  ScanForBluetoothDevicesResponse,
  ToggleBluetoothAdvertizementRequest,
} from "./bluetooth_records.ts";

export { ScanForBluetoothDevicesRequest, ScanForBluetoothDevicesResponse, ToggleBluetoothAdvertizementRequest };

/**
 * Bluetooth LE for the page: a short scan, the adapter state, advertising one
 * service UUID, and the Bluetooth permission. Holds no state; the radio work is
 * in the utility routines.
 * @pellixService Bluetooth
 */
export class BluetoothService {
  async requestBluetoothPermissions(): Promise<string> {
    return requestBLEPermissions();
  }

  /** Always false: advertising does not run after the call. */
  async stopBluetoothAdvertizement(): Promise<boolean> {
    return blueToothAdvertizeData(false, "");
  }

  async startBluetoothAdvertizement(request: ToggleBluetoothAdvertizementRequest): Promise<boolean> {
    return blueToothAdvertizeData(true, request.uuid);
  }

  async isBluetoothAdapterOn(): Promise<boolean> {
    return checkIsBluetoothAdapterOn();
  }

  /** The devices seen in about 4 seconds; without request, or without service ids, every device. */
  async scanForBluetoothDevices(request?: ScanForBluetoothDevicesRequest | null): Promise<ScanForBluetoothDevicesResponse> {
    return new ScanForBluetoothDevicesResponse(await scanDevices(request?.serviceIds));
  }
}
