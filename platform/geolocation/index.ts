// The background geolocation component: one instance per process, made by the host
// with its settings and kept for the life of the process.
import type { BackgroundGeolocation, BackgroundGeolocationOptions } from "./background_geolocation.ts";
import { GeolocationEngine } from "./geolocation_engine.ts";

export function createBackgroundGeolocation(options: BackgroundGeolocationOptions): BackgroundGeolocation {
  return new GeolocationEngine(options);
}

export type { BackgroundGeolocation, BackgroundGeolocationOptions, PermissionAnswers } from "./background_geolocation.ts";
export { defaultConfig, validateConfig, type KnownConfig } from "./config.ts";
export { GeofenceNotFoundError, InvalidArgumentError, LocationError, LocationErrorCode, SyncError, isGeofenceNotFound } from "./errors.ts";
export type { EventMap, EventName, EventSubscription, Listener } from "./event_hub.ts";
export type { GpsdSettings } from "./gpsd_source.ts";
export type { HostSignal } from "./host_signals.ts";
export { openUrl, type MailOpener } from "./mail_log.ts";
export type { RoutePoint, RouteSettings } from "./route_source.ts";
export { databaseFileName } from "./database.ts";
export * from "./records.ts";
