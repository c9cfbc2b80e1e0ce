// The background geolocation component: one instance per process, made by the host
// with its settings and kept for the life of the process.
import type { BackgroundGeolocation, BackgroundGeolocationOptions } from "./backgroundGeolocation.ts";
import { GeolocationEngine } from "./geolocationEngine.ts";

export function createBackgroundGeolocation(options: BackgroundGeolocationOptions): BackgroundGeolocation {
  return new GeolocationEngine(options);
}

export type { BackgroundGeolocation, BackgroundGeolocationOptions, PermissionAnswers } from "./backgroundGeolocation.ts";
export type { Clock, Timer } from "./clock.ts";
export { systemClock } from "./clock.ts";
export { ManualClock } from "./manualClock.ts";
export { defaultConfig, validateConfig, type KnownConfig } from "./config.ts";
export { GeofenceNotFoundError, InvalidArgumentError, LocationError, LocationErrorCode, isGeofenceNotFound } from "./errors.ts";
export type { EventMap, EventName, Listener, Subscription } from "./eventHub.ts";
export type { GpsdSettings } from "./gpsdSource.ts";
export type { HostSignal } from "./hostSignals.ts";
export { SyncError } from "./httpSync.ts";
export { openUrl, type MailOpener } from "./mailLog.ts";
export type { RoutePoint, RouteSettings } from "./routeSource.ts";
export { databaseFileName } from "./database.ts";
export * from "./records.ts";
