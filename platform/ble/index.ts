// The BLE facility: central, peripheral and permission facility, over BlueZ or the
// simulated radio. See README.md.
export { Ble, sharedBle, type BleOptions } from "./ble.ts";
export { BleUuid } from "./ble_uuid.ts";
export {
  AdapterNotOnError,
  BleError,
  BleSettingsError,
  BleUuidError,
  BluezError,
  NoAdapterError,
  ScanOptionsError,
  SimulatedRadioConfigError,
} from "./errors.ts";
export { bleSettingsFromEnv, defaultDevicesFile, settingVariables, type BleSettings, type RadioChoice } from "./ble_settings.ts";
export { HostPermissions } from "./host_permissions.ts";
export type { AdvertisementReport, DiscoveryFilter, Radio, RadioEvents, RadioKind } from "./radio.ts";
export { ReplayStream } from "./replay_stream.ts";
export { BluezRadio, type BluezRadioOptions } from "./bluez/bluez_radio.ts";
export { SimulatedRadio, type SimulatedRadioOptions, type WatchOptions } from "./simulated/simulated_radio.ts";
export {
  parseSimulatedRadioConfig,
  readSimulatedRadioConfig,
  type SimulatedDevice,
  type SimulatedRadioConfig,
} from "./simulated/simulated_radio_config.ts";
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
