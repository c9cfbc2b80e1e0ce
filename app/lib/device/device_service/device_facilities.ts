import {
  HostBattery,
  HostDeviceIdentifier,
  HostDeviceInformation,
  type Battery,
  type DeviceIdentifier,
  type DeviceInformation,
} from "../../../../platform/device/index.ts";

/** The application id the device identifier is derived with: each application on a machine sees its own. */
export const applicationId = "dev.pellix.shell";

/** The host facilities a DeviceService asks. */
export interface DeviceFacilities {
  readonly identifier: DeviceIdentifier;
  readonly information: DeviceInformation;
  readonly battery: Battery;
}

let host: DeviceFacilities | undefined;
let replacement: DeviceFacilities | undefined;

/**
 * What a DeviceService created now gets: the stand-ins given to
 * `useDeviceFacilities`, else the host's (made once, so the battery is one
 * process-wide instance).
 */
export function deviceFacilities(): DeviceFacilities {
  return replacement ?? (host ??= {
    identifier: new HostDeviceIdentifier({ applicationId }),
    information: new HostDeviceInformation(),
    battery: new HostBattery(),
  });
}

/**
 * Tests: DeviceServices created from now on get `facilities` (the generated
 * definition creates its service with the default constructor). Call the returned
 * function to go back to the host's.
 */
export function useDeviceFacilities(facilities: DeviceFacilities): () => void {
  replacement = facilities;
  return () => {
    if (replacement === facilities) replacement = undefined;
  };
}
