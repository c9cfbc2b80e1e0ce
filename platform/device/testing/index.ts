// Stand-ins for the device facilities, for tests.
export { FixedBattery, FixedDeviceIdentifier, FixedDeviceInformation } from "./fixed_facilities.ts";
