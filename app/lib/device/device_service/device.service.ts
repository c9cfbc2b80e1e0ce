import type { int } from "../../../../pellix/src/index.ts";
import { PlatformError } from "../../../../platform/device/index.ts";
import { deviceFacilities, type DeviceFacilities } from "./device_facilities.ts";

/**
 * Device facts for the page: an identifier, the OS version and the battery
 * level. The identifier and the version also stand in the page stub as
 * constants, taken once when the page script is built.
 * @pellixService Device
 * @pellixOrder 4
 * @pellixPageObject device
 */
export class DeviceService {
  private readonly _facilities: DeviceFacilities;

  constructor(facilities: DeviceFacilities = deviceFacilities()) {
    this._facilities = facilities;
  }

  /**
   * The device identifier; "Unknown" when the host has none and "Failed" when the
   * host cannot give it, so that a page always gets a text.
   * @pellixConstant uuid
   */
  async getDeviceId(): Promise<string> {
    try {
      return (await this._facilities.identifier.getId()) ?? "Unknown";
    } catch (error) {
      if (error instanceof PlatformError) return "Failed";
      throw error;
    }
  }

  /**
   * The OS's user-visible release version. Only a page constant: a failure here
   * fails the page script.
   * @pellixConstant osVersion
   * @pellixHidden
   */
  async osVersion(): Promise<string | null> {
    return (await this._facilities.information.getInfo()).releaseVersion;
  }

  /**
   * The page is written for the phone platform, whatever host the shell runs on.
   * @pellixConstant platform
   */
  get platform(): string {
    return "Android";
  }

  /** The battery level in percent; null when the host has no battery. */
  async batteryLevel(): Promise<int | null> {
    return this._facilities.battery.getLevel();
  }
}
