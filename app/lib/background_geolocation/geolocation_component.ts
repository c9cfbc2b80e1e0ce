// The one background geolocation component of the process, made on first use from
// the host settings below and closed with the shell.
import { fileURLToPath } from "node:url";
import { createLogger } from "../../../platform/base/index.ts";
import { createBackgroundGeolocation, type BackgroundGeolocation, type BackgroundGeolocationOptions } from "../../../platform/geolocation/index.ts";
import { documentsDirectory } from "../../../platform/paths/index.ts";

const log = createLogger("pellix");

/** Host settings, read when the component is made. */
export const geolocationSettings = {
  /** "route" (default): a simulated receiver walking a GPX route; "gpsd": the gpsd daemon. */
  source: "PELLIX_GEOLOCATION_SOURCE",
  /** The route's GPX file; default: the short walk bundled with the demo. */
  route: "PELLIX_GEOLOCATION_ROUTE",
  /** Milliseconds between the route's fixes; default 1000. */
  routeIntervalMs: "PELLIX_GEOLOCATION_ROUTE_INTERVAL_MS",
  /** gpsd's host, default 127.0.0.1, and port, default 2947. */
  gpsdHost: "PELLIX_GPSD_HOST",
  gpsdPort: "PELLIX_GPSD_PORT",
  /** The program that opens emailLog's mailto: URL; default xdg-open. */
  mailOpener: "PELLIX_MAIL_OPENER",
} as const;

export const demoRouteFile = fileURLToPath(new URL("./demo_walk.gpx", import.meta.url));

type Factory = () => Promise<BackgroundGeolocation>;

let replacement: Factory | undefined;
let component: Promise<BackgroundGeolocation> | undefined;

/** The process's component, made on the first call. */
export function geolocationComponent(): Promise<BackgroundGeolocation> {
  if (!component) {
    const making = (replacement ?? hostComponent)();
    component = making;
    // A component that could not be made is tried again on the next call, once the settings are fixed.
    making.catch(() => {
      if (component === making) component = undefined;
    });
  }
  return component;
}

/** Stops the component's source and timers and closes its database; the next use makes a new one. */
export async function closeGeolocationComponent(): Promise<void> {
  const closing = component;
  component = undefined;
  const made = await closing?.catch(() => undefined);
  await made?.close();
}

/**
 * Tests: components made from now on come from `factory`. Call the returned
 * function to go back to the host's.
 */
export function useGeolocationComponent(factory: Factory): () => void {
  replacement = factory;
  return () => {
    if (replacement === factory) replacement = undefined;
  };
}

async function hostComponent(): Promise<BackgroundGeolocation> {
  const options = hostOptions(process.env, await documentsDirectory());
  const source = options.source;
  log.info(
    source.kind === "gpsd"
      ? `background geolocation takes its fixes from gpsd at ${source.host}:${source.port}`
      : `background geolocation takes its fixes from the simulated route ${source.gpxFile}`,
  );
  return createBackgroundGeolocation(options);
}

/** The component's options from the host settings; a setting that makes no sense fails, naming it. */
export function hostOptions(env: NodeJS.ProcessEnv, documents: string): BackgroundGeolocationOptions {
  const value = (name: string) => (env[name] === undefined || env[name] === "" ? undefined : env[name]);
  const kind = value(geolocationSettings.source) ?? "route";
  const mailOpener = value(geolocationSettings.mailOpener);
  const common = { documentsDirectory: documents, ...(mailOpener ? { mailOpener: { command: mailOpener } } : {}) };
  if (kind === "gpsd") {
    const port = Number(value(geolocationSettings.gpsdPort) ?? 2947);
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new Error(`${geolocationSettings.gpsdPort} must be a port number, got ${JSON.stringify(env[geolocationSettings.gpsdPort])}`);
    }
    return { ...common, source: { kind: "gpsd", host: value(geolocationSettings.gpsdHost) ?? "127.0.0.1", port } };
  }
  if (kind !== "route") throw new Error(`${geolocationSettings.source} must be "route" or "gpsd", got ${JSON.stringify(kind)}`);
  const intervalMs = Number(value(geolocationSettings.routeIntervalMs) ?? 1000);
  if (!(intervalMs > 0)) {
    throw new Error(`${geolocationSettings.routeIntervalMs} must be a positive number, got ${JSON.stringify(env[geolocationSettings.routeIntervalMs])}`);
  }
  // The walk starts over at its end, so a demo keeps moving.
  return { ...common, source: { kind: "route", gpxFile: value(geolocationSettings.route) ?? demoRouteFile, intervalMs, loop: true } };
}
