export { PlatformError } from "./platformError.ts";
export type { DeviceIdentifier, HostDeviceIdentifierOptions } from "./deviceIdentifier.ts";
export { HostDeviceIdentifier, defaultMachineIdPaths } from "./deviceIdentifier.ts";
export type { DeviceInfo, DeviceInformation, HostDeviceInformationOptions } from "./deviceInformation.ts";
export { HostDeviceInformation, defaultOsReleasePaths } from "./deviceInformation.ts";
export type { Battery, HostBatteryOptions } from "./battery.ts";
export { HostBattery, defaultPowerSupplyDir } from "./battery.ts";
export { FixedBattery, FixedDeviceIdentifier, FixedDeviceInformation } from "./fixedFacilities.ts";
