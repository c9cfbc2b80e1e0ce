import { HostDirectionsLauncher, type DirectionsLauncher } from "../../../platform/maps/index.ts";

/**
 * Names the URL opener command that shows directions (a command on PATH or a
 * path); unset, the desktop's standard opener. Tests point it at a recording script.
 */
export const mapsOpenerEnvironmentVariable = "PELLIX_MAPS_OPENER";

let replacement: DirectionsLauncher | undefined;

/** What a MapsLauncher created now gets: the stand-in given to `useDirectionsLauncher`, else the host's. */
export function directionsLauncher(env: NodeJS.ProcessEnv = process.env): DirectionsLauncher {
  if (replacement) return replacement;
  const opener = env[mapsOpenerEnvironmentVariable];
  return new HostDirectionsLauncher({ openerCommand: opener === undefined || opener === "" ? undefined : opener });
}

/**
 * Tests: MapsLaunchers created from now on get `launcher` (the generated
 * definition creates its service with the default constructor). Call the returned
 * function to go back to the host's.
 */
export function useDirectionsLauncher(launcher: DirectionsLauncher): () => void {
  replacement = launcher;
  return () => {
    if (replacement === launcher) replacement = undefined;
  };
}
