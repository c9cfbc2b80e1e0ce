import type { DirectionsLauncher } from "../../../platform/maps/index.ts";
import { directionsLauncher } from "./directions_launcher.ts";
import { MapsLauncherRequest } from "./maps_launcher_request.ts";

export { MapsLauncherRequest };

/**
 * Opens driving directions in Google Maps to a point the page names.
 * @pellixService MapsLauncher
 * @pellixOrder 6
 * @pellixPageObject MapsLauncherService
 */
export class MapsLauncher {
  private readonly _launcher: DirectionsLauncher;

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
      return true;
    } catch {
      return false;
    }
  }
}
