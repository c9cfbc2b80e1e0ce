export { PlatformError } from "./errors.ts";
export type { DeviceIdentifier, HostDeviceIdentifierOptions } from "./device_identifier.ts";
export { HostDeviceIdentifier, defaultMachineIdPaths } from "./device_identifier.ts";
export type { DeviceInfo, DeviceInformation, HostDeviceInformationOptions } from "./device_information.ts";
export { HostDeviceInformation, defaultOsReleasePaths } from "./device_information.ts";
export type { Battery, HostBatteryOptions } from "./battery.ts";
export { HostBattery, defaultPowerSupplyDir } from "./battery.ts";
