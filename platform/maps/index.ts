export type { Coordinates, DirectionsLauncher, DirectionsRequest, MapType } from "./directionsLauncher.ts";
export { directionsAddress } from "./directionsAddress.ts";
export type { HostDirectionsLauncherOptions } from "./hostDirectionsLauncher.ts";
export { HostDirectionsLauncher, defaultOpenerCommand, defaultOpenerTimeoutMs } from "./hostDirectionsLauncher.ts";
export { MapsLaunchError } from "./mapsLaunchError.ts";
export { RecordingDirectionsLauncher } from "./recordingDirectionsLauncher.ts";
