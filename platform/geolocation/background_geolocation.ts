// The component's interface and the host settings it is created with.
import type { Clock } from "../base/index.ts";
import type { LocationError } from "./errors.ts";
import type { Listener, EventSubscription } from "./event_hub.ts";
import type { GpsdSettings } from "./gpsd_source.ts";
import type { HostSignal } from "./host_signals.ts";
import type { MailOpener } from "./mail_log.ts";
import type { Battery, Config, CurrentPositionOptions, Geofence, Location, State } from "./records.ts";
import type { RouteSettings } from "./route_source.ts";

export interface PermissionAnswers {
  /** What requestPermission answers and providerchange carries. Default 3 (always). */
  status?: number;
  /** Carried by providerchange. Default 0 (full). */
  accuracyAuthorization?: number;
  /** What requestTemporaryFullAccuracy answers. Default 0 (full). */
  temporaryFullAccuracy?: number;
}

export interface BackgroundGeolocationOptions {
  /** Where the component keeps its database. */
  documentsDirectory: string;
  /** Where fixes come from: a gpsd daemon or a simulated route. */
  source: GpsdSettings | RouteSettings;
  /** Default: the system clock. */
  clock?: Clock;
  /** Default: polls the host's network interfaces. */
  network?: HostSignal<boolean>;
  /** Only a host that knows its power-save mode passes one; there is no default. */
  powerSave?: HostSignal<boolean>;
  /** Actions chosen on the host's notification for the component; there is no default. */
  notificationActions?: HostSignal<string>;
  /** Default: the first battery under /sys/class/power_supply. */
  battery?: () => Battery;
  /** Default: { command: "xdg-open" }. */
  mailOpener?: MailOpener;
  /** Default: everything granted. */
  permissions?: PermissionAnswers;
  /** Default: the kernel's boot id; decides didDeviceReboot. */
  bootId?: () => string | undefined;
}

export interface BackgroundGeolocation {
  /** Applies `config` over the configuration in effect (kept from earlier runs) and starts the location source. */
  ready(config: Config): Promise<State>;
  /** Applies `config` over the configuration in effect. */
  setConfig(config: Config): Promise<State>;
  /** Replaces the configuration in effect by the defaults overlaid with `config`. */
  reset(config: Config): Promise<State>;
  getState(): Promise<State>;

  start(): Promise<State>;
  stop(): Promise<State>;
  startSchedule(): Promise<State>;
  stopSchedule(): Promise<State>;
  /** Tracks geofences only: crossings are recorded, nothing else is. */
  startGeofences(): Promise<State>;

  /** Fails with a LocationError when no fix comes in time. */
  getCurrentPosition(options?: CurrentPositionOptions): Promise<Location>;
  getLocations(): Promise<Location[]>;
  getCount(): Promise<number>;
  destroyLocations(): Promise<boolean>;
  destroyLocation(uuid: string): Promise<boolean>;
  /** Stores a location record (it needs coords.latitude and coords.longitude); answers its new uuid. */
  insertLocation(record: Record<string, unknown>): Promise<string>;
  /** Uploads the stored locations; answers the records the server accepted. */
  sync(): Promise<Location[]>;

  startBackgroundTask(): Promise<number>;
  stopBackgroundTask(taskId: number): Promise<number>;
  changePace(isMoving: boolean): Promise<boolean>;
  setOdometer(value: number): Promise<Location>;

  addGeofence(geofence: Geofence): Promise<boolean>;
  addGeofences(geofences: Geofence[]): Promise<boolean>;
  geofenceExists(identifier: string): Promise<boolean>;
  removeGeofence(identifier: string): Promise<boolean>;
  removeGeofences(): Promise<boolean>;
  /** Fails with a GeofenceNotFoundError (see isGeofenceNotFound) for an unknown identifier. */
  getGeofence(identifier: string): Promise<Geofence>;

  emailLog(address: string): Promise<boolean>;
  destroyLog(): Promise<boolean>;
  requestPermission(): Promise<number>;
  requestTemporaryFullAccuracy(purpose: string): Promise<number>;

  onLocation(listener: Listener<"location">, onError?: (error: LocationError) => void): EventSubscription;
  onMotionChange(listener: Listener<"motionchange">): EventSubscription;
  onHttp(listener: Listener<"http">): EventSubscription;
  onActivityChange(listener: Listener<"activitychange">): EventSubscription;
  onProviderChange(listener: Listener<"providerchange">): EventSubscription;
  onHeartbeat(listener: Listener<"heartbeat">): EventSubscription;
  onGeofence(listener: Listener<"geofence">): EventSubscription;
  onGeofencesChange(listener: Listener<"geofenceschange">): EventSubscription;
  onSchedule(listener: Listener<"schedule">): EventSubscription;
  onConnectivityChange(listener: Listener<"connectivitychange">): EventSubscription;
  onPowerSaveChange(listener: Listener<"powersavechange">): EventSubscription;
  onEnabledChange(listener: Listener<"enabledchange">): EventSubscription;
  onNotificationAction(listener: Listener<"notificationaction">): EventSubscription;
  /** Cancels every subscription of every kind; completes when all are cancelled. */
  removeListeners(): Promise<void>;
  /** Cancels the first subscription of this very listener; answers whether there was one. */
  removeListener(listener: (event: never) => void): Promise<boolean>;

  /** Stops the source and timers and closes the database; for the end of a process or a test. */
  close(): Promise<void>;
}
