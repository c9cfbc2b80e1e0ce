// The BLE facility: central, peripheral and permission facility, over BlueZ or the
// simulated radio. See README.md.
export { Ble, sharedBle, type BleOptions } from "./Ble.ts";
export { BleUuid } from "./BleUuid.ts";
export { bleSettingsFromEnv, defaultDevicesFile, settingVariables, type BleSettings, type RadioChoice } from "./bleSettings.ts";
export { ManualClock, systemClock, type CancelTimer, type Clock } from "./clock.ts";
export { HostPermissions } from "./HostPermissions.ts";
export type { AdvertisementReport, DiscoveryFilter, Radio, RadioEvents, RadioKind } from "./radio.ts";
export { ReplayStream, type Subscription } from "./ReplayStream.ts";
export { BluezRadio, type BluezRadioOptions } from "./bluez/BluezRadio.ts";
export { SimulatedRadio, type SimulatedRadioOptions, type WatchOptions } from "./simulated/SimulatedRadio.ts";
export {
  parseSimulatedRadioConfig,
  readSimulatedRadioConfig,
  type SimulatedDevice,
  type SimulatedRadioConfig,
} from "./simulated/simulatedRadioConfig.ts";
export {
  adapterStates,
  defaultScanSettings,
  permissionStatuses,
  type AdapterState,
  type AdvertisementData,
  type Advertisement,
  type AndroidScanMode,
  type AttributePermission,
  type BleCentral,
  type BleDevice,
  type BlePeripheral,
  type BlePermission,
  type CharacteristicProperty,
  type GattCharacteristic,
  type GattService,
  type PermissionFacility,
  type PermissionStatus,
  type ScanResult,
  type ScanSettings,
  type StartScanOptions,
} from "./types.ts";
