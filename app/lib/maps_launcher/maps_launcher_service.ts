import { describeError } from "../../../platform/base/index.ts";
import type { DirectionsLauncher } from "../../../platform/maps/index.ts";
import { directionsLauncher, mapsOpenerEnvironmentVariable } from "./directions_launcher.ts";
import { MapsLauncherRequest } from "./maps_launcher_request.ts";
import { shellLog } from "../shell_log.ts";

export { MapsLauncherRequest };

/**
 * Opens driving directions in Google Maps to a point the page names.
 * @pellixService MapsLauncher
 * @pellixOrder 6
 * @pellixPageObject MapsLauncherService
 */
export class MapsLauncher {
  private readonly _launcher: DirectionsLauncher;
  private _lastFailure: string | null = null;

  constructor(launcher: DirectionsLauncher = directionsLauncher()) {
    this._launcher = launcher;
  }

  /** True once the directions are shown; false when anything on the way fails, which the page cannot act on further. */
  async launchMapsDirections(request: MapsLauncherRequest): Promise<boolean> {
    try {
      await this._launcher.showDirections({
        mapType: "google",
        destination: { latitude: request.latitude, longitude: request.longitude },
      });
      this._lastFailure = null;
      return true;
    } catch (error) {
      // The page only learns false; the reason (which opener, how it failed) goes to the log and to lastFailure.
      const reason = describeError(error);
      this._lastFailure = `${reason}; set ${mapsOpenerEnvironmentVariable} to a command that opens a URL`;
      shellLog.warn(`directions not opened: ${this._lastFailure}`);
      return false;
    }
  }

  /**
   * Why the last launchMapsDirections answered false (it names the opener and how it
   * failed, and how to choose another); null after a success or before any call.
   */
  async lastFailure(): Promise<string | null> {
    return this._lastFailure;
  }
}
