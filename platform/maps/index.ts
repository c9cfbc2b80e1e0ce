export type { Coordinates, DirectionsLauncher, DirectionsRequest, MapType } from "./directions_launcher.ts";
export { directionsAddress } from "./directions_address.ts";
export type { HostDirectionsLauncherOptions } from "./host_directions_launcher.ts";
export { HostDirectionsLauncher, defaultOpenerCommand, defaultOpenerTimeoutMs } from "./host_directions_launcher.ts";
export { MapsLaunchError } from "./errors.ts";
