// The component itself: takes fixes from the chosen source, decides what to record,
// keeps records, geofences and its state in SQLite, syncs, and reports events.
import { randomUUID } from "node:crypto";
import { guessActivity } from "./activity.ts";
import type { BackgroundGeolocation, BackgroundGeolocationOptions } from "./background_geolocation.ts";
import { systemClock, type Clock, type Timer } from "./clock.ts";
import { composeConfig, validateConfig, type KnownConfig } from "./config.ts";
import { openDatabase, type Db } from "./database.ts";
import { GeofenceNotFoundError, InvalidArgumentError, LocationError, LocationErrorCode } from "./errors.ts";
import { EventHub, type Listener, type Subscription } from "./event_hub.ts";
import { GeofenceMonitor } from "./geofence_monitor.ts";
import { checkGeofence } from "./geofences.ts";
import { GeofenceStore } from "./geofence_store.ts";
import { haversine } from "./geometry.ts";
import { GpsdSource } from "./gpsd_source.ts";
import { networkInterfaceSignal, readLinuxBattery, readLinuxBootId } from "./host_signals.ts";
import { HttpSync } from "./http_sync.ts";
import type { Fix, LocationSource } from "./location_source.ts";
import { locationRecord } from "./location_record.ts";
import { LocationStore } from "./location_store.ts";
import { Log } from "./log.ts";
import { isMailAddress, mailtoUrl, openUrl } from "./mail_log.ts";
import { MotionDetector } from "./motion_detector.ts";
import type { Activity, Config, CurrentPositionOptions, Geofence, GeofenceAction, Location, LocationGeofence, State } from "./records.ts";
import { RouteSource } from "./route_source.ts";
import { Scheduler } from "./scheduler.ts";
import { StateStore } from "./state_store.ts";

interface PendingPosition {
  samples: number;
  collected: Fix[];
  options: CurrentPositionOptions;
  timer: Timer;
  resolve(location: Location): void;
  reject(error: Error): void;
}

interface RecordOptions {
  event?: string;
  geofence?: LocationGeofence;
  persist?: boolean;
  extras?: Record<string, unknown>;
  /** Counts the distance from the last recorded location into the odometer. */
  travelled?: boolean;
}

export class GeolocationEngine implements BackgroundGeolocation {
  readonly #options: BackgroundGeolocationOptions;
  readonly #clock: Clock;
  readonly #db: Db;
  readonly #state: StateStore;
  readonly #locations: LocationStore;
  readonly #geofenceStore: GeofenceStore;
  readonly #log: Log;
  readonly #hub: EventHub;
  readonly #http: HttpSync;
  readonly #source: LocationSource;
  readonly #motion: MotionDetector;
  readonly #monitor: GeofenceMonitor;
  readonly #scheduler: Scheduler;
  readonly #isFirstBoot: boolean;
  readonly #didDeviceReboot: boolean;

  #config: Config & KnownConfig;
  #geofences: Geofence[];
  #enabled = false;
  #trackingMode: 0 | 1 = 1;
  #odometer: number;
  #activity: Activity = { type: "still", confidence: 50 };
  #lastFix: Fix | undefined;
  #lastRecorded: Fix | undefined;
  #motionChangeDue = false;
  #pending = new Set<PendingPosition>();
  #tasks = new Set<number>();
  #nextTaskId = 1;
  #heartbeat: Timer | undefined;
  #started = false;
  #closed = false;
  #unsubscribe: (() => void)[] = [];

  constructor(options: BackgroundGeolocationOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    const now = (): number => this.#clock.now();
    this.#db = openDatabase(options.documentsDirectory);
    this.#state = new StateStore(this.#db);
    this.#locations = new LocationStore(this.#db);
    this.#geofenceStore = new GeofenceStore(this.#db);
    this.#log = new Log(this.#db, now);
    this.#hub = new EventHub((event, error) => this.#log.warning(`${event} listener failed: ${describe(error)}`));
    this.#http = new HttpSync(this.#locations, (event) => this.#hub.emit("http", event), this.#clock);
    this.#source = options.source.kind === "gpsd" ? new GpsdSource(options.source, now) : new RouteSource(options.source, this.#clock);
    this.#monitor = new GeofenceMonitor(this.#clock, (g, action, fix) => this.#onCrossing(g, action, fix));
    this.#scheduler = new Scheduler(this.#clock, (open, mode) => this.#onScheduleWindow(open, mode));

    this.#isFirstBoot = this.#state.get<boolean>("launched") === undefined;
    this.#state.put("launched", true);
    const bootId = (options.bootId ?? readLinuxBootId)();
    const lastBootId = this.#state.get<string>("bootId");
    this.#didDeviceReboot = bootId !== undefined && lastBootId !== undefined && bootId !== lastBootId;
    if (bootId !== undefined) this.#state.put("bootId", bootId);

    this.#config = composeConfig(this.#state.get<Config>("config") ?? {});
    this.#odometer = this.#state.get<number>("odometer") ?? 0;
    this.#geofences = this.#geofenceStore.all();
    this.#motion = new MotionDetector(this.#clock, this.#config, (fix) => this.#onStopped(fix));
    this.#applyConfig();
  }

  // --- configuration and state -------------------------------------------------------

  async ready(config: Config): Promise<State> {
    this.#setConfiguration(composeConfig(this.#config, checked(config)));
    this.#ensureStarted();
    this.#locations.prune(this.#clock.now(), this.#config.maxDaysToPersist, this.#config.maxRecordsToPersist);
    this.#log.prune();
    this.#log.info(`ready (first boot: ${this.#isFirstBoot})`);
    return this.#stateRecord();
  }

  async setConfig(config: Config): Promise<State> {
    this.#setConfiguration(composeConfig(this.#config, checked(config)));
    return this.#stateRecord();
  }

  async reset(config: Config): Promise<State> {
    this.#setConfiguration(composeConfig(checked(config)));
    return this.#stateRecord();
  }

  async getState(): Promise<State> {
    return this.#stateRecord();
  }

  #setConfiguration(config: Config & KnownConfig): void {
    this.#config = config;
    this.#state.put("config", config);
    this.#applyConfig();
  }

  #applyConfig(): void {
    const c = this.#config;
    this.#log.level = c.logLevel;
    this.#log.maxDays = c.logMaxDays;
    this.#motion.configure(c);
    if (this.#enabled) this.#armHeartbeat();
    this.#scheduler.update(c.schedule);
  }

  #stateRecord(): State {
    return {
      ...structuredClone(this.#config),
      enabled: this.#enabled,
      isMoving: this.#motion.isMoving,
      schedulerEnabled: this.#scheduler.running,
      trackingMode: this.#trackingMode,
      odometer: this.#odometer,
      isFirstBoot: this.#isFirstBoot,
      didLaunchInBackground: false,
      didDeviceReboot: this.#didDeviceReboot,
    };
  }

  // --- tracking on and off ------------------------------------------------------------

  async start(): Promise<State> {
    this.#setTracking(true, 1);
    return this.#stateRecord();
  }

  async stop(): Promise<State> {
    this.#setTracking(false, this.#trackingMode);
    return this.#stateRecord();
  }

  async startGeofences(): Promise<State> {
    this.#setTracking(true, 0);
    return this.#stateRecord();
  }

  async startSchedule(): Promise<State> {
    if (this.#config.schedule.length === 0) throw new InvalidArgumentError("startSchedule needs schedule entries in the configuration");
    this.#ensureStarted();
    this.#scheduler.start(this.#config.schedule);
    return this.#stateRecord();
  }

  async stopSchedule(): Promise<State> {
    this.#scheduler.stop();
    return this.#stateRecord();
  }

  #setTracking(enabled: boolean, mode: 0 | 1): void {
    this.#ensureStarted();
    const wasEnabled = this.#enabled;
    if (enabled && wasEnabled && mode === this.#trackingMode) return;
    if (!enabled && !wasEnabled) return;
    this.#enabled = enabled;
    this.#trackingMode = mode;
    this.#motion.reset();
    this.#lastRecorded = undefined;
    this.#motionChangeDue = false;
    if (enabled) {
      this.#armHeartbeat();
      if (!wasEnabled && this.#geofences.length > 0) this.#hub.emit("geofenceschange", { on: this.#geofences, off: [] });
    } else {
      this.#heartbeat?.cancel();
      this.#heartbeat = undefined;
      this.#monitor.reset();
      if (this.#geofences.length > 0) this.#hub.emit("geofenceschange", { on: [], off: this.#geofences.map((g) => g.identifier) });
    }
    this.#log.info(enabled ? `tracking started (${mode === 1 ? "locations" : "geofences only"})` : "tracking stopped");
    if (enabled !== wasEnabled) this.#hub.emit("enabledchange", enabled);
  }

  #onScheduleWindow(open: boolean, mode: 0 | 1 | undefined): void {
    const before = this.#enabled;
    this.#setTracking(open, mode ?? this.#trackingMode);
    if (before !== this.#enabled) this.#hub.emit("schedule", this.#stateRecord());
  }

  #armHeartbeat(): void {
    this.#heartbeat?.cancel();
    this.#heartbeat = undefined;
    const seconds = this.#config.heartbeatInterval;
    if (!(seconds > 0)) return;
    this.#heartbeat = this.#clock.setTimer(seconds * 1000, () => {
      const fix = this.#lastFix;
      this.#hub.emit("heartbeat", fix ? { location: this.#record(fix, { event: "heartbeat", persist: false }) } : {});
      this.#armHeartbeat();
    });
  }

  /** Starts the source and listens to the host, once. */
  #ensureStarted(): void {
    if (this.#started || this.#closed) return;
    this.#started = true;
    const network = this.#options.network ?? networkInterfaceSignal(this.#clock);
    this.#unsubscribe.push(
      network.subscribe((connected) => {
        this.#hub.emit("connectivitychange", { connected });
        if (connected) this.#autoSync();
      }),
    );
    const powerSave = this.#options.powerSave;
    if (powerSave) this.#unsubscribe.push(powerSave.subscribe((on) => this.#hub.emit("powersavechange", on)));
    const actions = this.#options.notificationActions;
    if (actions) this.#unsubscribe.push(actions.subscribe((action) => this.#hub.emit("notificationaction", action)));
    this.#source.start({
      fix: (fix) => this.#onFix(fix),
      availability: (available) => this.#onAvailability(available),
      problem: (message) => this.#log.warning(message),
    });
  }

  // --- fixes ----------------------------------------------------------------------------

  #onAvailability(available: boolean): void {
    if (this.#closed) return;
    this.#log.info(`location source ${available ? "available" : "gone"}`);
    const permissions = this.#options.permissions ?? {};
    const gps = available && this.#source.kind === "gps";
    this.#hub.emit("providerchange", {
      enabled: available,
      status: permissions.status ?? 3,
      network: false,
      gps,
      accuracyAuthorization: permissions.accuracyAuthorization ?? 0,
    });
    if (!available && this.#enabled) this.#hub.emitLocationError(new LocationError(LocationErrorCode.network, "location source went away"));
  }

  #onFix(fix: Fix): void {
    if (this.#closed) return;
    this.#lastFix = fix;
    this.#answerPending(fix);
    if (!this.#enabled) return;
    this.#monitor.observe(fix, this.#geofences);
    if (this.#trackingMode === 0) return;
    const c = this.#config;
    if (c.desiredAccuracy > 0 && fix.accuracy > c.desiredAccuracy) {
      this.#log.debug(`fix ignored: accuracy ${fix.accuracy} m coarser than ${c.desiredAccuracy} m`);
      return;
    }
    const activity = guessActivity(fix.speed, this.#motion.isMoving);
    if (activity.type !== this.#activity.type) {
      this.#activity = activity;
      this.#hub.emit("activitychange", { activity: activity.type, confidence: activity.confidence });
    }
    const startedMoving = this.#motion.observe(fix);
    if (startedMoving || this.#motionChangeDue) {
      this.#motionChangeDue = false;
      this.#motionChange(fix);
    } else if (this.#motion.isMoving && (!this.#lastRecorded || haversine(this.#lastRecorded, fix) >= c.distanceFilter)) {
      this.#record(fix, { travelled: true });
    }
  }

  #onStopped(fix: Fix): void {
    if (this.#activity.type !== "still") {
      this.#activity = { type: "still", confidence: 75 };
      this.#hub.emit("activitychange", { activity: "still", confidence: 75 });
    }
    this.#motionChange(fix);
  }

  #motionChange(fix: Fix): void {
    this.#log.info(`motion change: ${this.#motion.isMoving ? "moving" : "stationary"}`);
    const location = this.#record(fix, { event: "motionchange", travelled: true });
    this.#hub.emit("motionchange", location);
  }

  #onCrossing(geofence: Geofence, action: GeofenceAction, fix: Fix): void {
    const marker: LocationGeofence = { identifier: geofence.identifier, action };
    if (geofence.extras) marker.extras = geofence.extras;
    const location = this.#record(fix, { event: "geofence", geofence: marker });
    this.#log.info(`geofence ${action} ${geofence.identifier}`);
    this.#hub.emit("geofence", {
      identifier: geofence.identifier,
      action,
      timestamp: location.timestamp,
      location,
      ...(geofence.extras ? { extras: geofence.extras } : {}),
    });
  }

  /** Builds a location record from a fix; stores it and reports it unless persist is false. */
  #record(fix: Fix, options: RecordOptions = {}): Location {
    const persist = options.persist ?? true;
    if (persist && options.travelled) {
      if (this.#lastRecorded) this.#odometer += haversine(this.#lastRecorded, fix);
      this.#lastRecorded = fix;
      this.#state.put("odometer", this.#odometer);
    }
    const location = locationRecord(fix, {
      now: this.#clock.now(),
      battery: (this.#options.battery ?? readLinuxBattery)(),
      activity: this.#activity,
      isMoving: this.#motion.isMoving,
      odometer: this.#odometer,
      event: options.event,
      geofence: options.geofence,
      extras: { ...this.#config.extras, ...options.extras },
    });
    if (persist) {
      this.#store(location);
      this.#hub.emit("location", location);
      this.#autoSync();
    }
    return location;
  }

  #store(location: Location): void {
    this.#locations.insert(location);
    this.#locations.prune(this.#clock.now(), this.#config.maxDaysToPersist, this.#config.maxRecordsToPersist);
  }

  // --- one-off positions -----------------------------------------------------------------

  async getCurrentPosition(options: CurrentPositionOptions = {}): Promise<Location> {
    const samples = options.samples ?? 1;
    const timeout = options.timeout ?? 30;
    if (!Number.isInteger(samples) || samples < 1) throw new InvalidArgumentError("samples must be a positive integer");
    if (!(timeout > 0)) throw new InvalidArgumentError("timeout must be a positive number of seconds");
    const last = this.#lastFix;
    if (last && options.maximumAge && this.#clock.now() - last.time <= options.maximumAge) {
      return this.#record(last, { persist: options.persist, extras: options.extras });
    }
    const answer = new Promise<Location>((resolve, reject) => {
      const pending: PendingPosition = {
        samples,
        collected: [],
        options,
        resolve,
        reject,
        timer: this.#clock.setTimer(timeout * 1000, () => {
          this.#pending.delete(pending);
          reject(new LocationError(LocationErrorCode.timeout, `no position within ${timeout} s`));
        }),
      };
      this.#pending.add(pending);
    });
    // Registered first: a source that starts now may report its first fix at once.
    this.#ensureStarted();
    return answer;
  }

  #answerPending(fix: Fix): void {
    for (const p of [...this.#pending]) {
      p.collected.push(fix);
      if (p.collected.length < p.samples) continue;
      this.#pending.delete(p);
      p.timer.cancel();
      // The most accurate sample wins; an unknown accuracy (-1) counts as the worst.
      const rank = (f: Fix): number => (f.accuracy < 0 ? Infinity : f.accuracy);
      const best = p.collected.reduce((a, b) => (rank(b) < rank(a) ? b : a));
      p.resolve(this.#record(best, { persist: p.options.persist, extras: p.options.extras }));
    }
  }

  // --- stored locations and sync -------------------------------------------------------------

  async getLocations(): Promise<Location[]> {
    return this.#locations.all();
  }

  async getCount(): Promise<number> {
    return this.#locations.count();
  }

  async destroyLocations(): Promise<boolean> {
    this.#locations.deleteAll();
    return true;
  }

  async destroyLocation(uuid: string): Promise<boolean> {
    return this.#locations.delete(String(uuid));
  }

  async insertLocation(record: Record<string, unknown>): Promise<string> {
    const coords = record?.coords as Record<string, unknown> | undefined;
    if (typeof coords !== "object" || coords === null || typeof coords.latitude !== "number" || typeof coords.longitude !== "number") {
      throw new InvalidArgumentError("insertLocation needs coords with numeric latitude and longitude");
    }
    const uuid = randomUUID();
    const timestamp = typeof record.timestamp === "string" && Number.isFinite(Date.parse(record.timestamp))
      ? record.timestamp
      : new Date(this.#clock.now()).toISOString();
    this.#store({ ...structuredClone(record), timestamp, uuid } as Location);
    return uuid;
  }

  sync(): Promise<Location[]> {
    return this.#http.sync(this.#config);
  }

  #autoSync(): void {
    const c = this.#config;
    if (!c.autoSync || !c.url || this.#http.running) return;
    const count = this.#locations.count();
    if (count === 0 || count < c.autoSyncThreshold) return;
    this.#http.sync(c).catch((error: unknown) => this.#log.warning(`automatic sync: ${describe(error)}`));
  }

  // --- pace, odometer, tasks ----------------------------------------------------------------

  async changePace(isMoving: boolean): Promise<boolean> {
    if (typeof isMoving !== "boolean") throw new InvalidArgumentError("changePace needs a boolean");
    if (!this.#enabled || this.#trackingMode !== 1) throw new InvalidArgumentError("changePace needs tracking started with start()");
    if (isMoving === this.#motion.isMoving) return true;
    this.#motion.force(isMoving);
    if (this.#lastFix) this.#motionChange(this.#lastFix);
    else this.#motionChangeDue = true;
    return true;
  }

  async setOdometer(value: number): Promise<Location> {
    if (typeof value !== "number" || !Number.isFinite(value)) throw new InvalidArgumentError("setOdometer needs a finite number");
    this.#odometer = value;
    this.#state.put("odometer", value);
    this.#lastRecorded = undefined;
    if (this.#lastFix) return this.#record(this.#lastFix, { persist: false });
    return this.getCurrentPosition({ persist: false });
  }

  async startBackgroundTask(): Promise<number> {
    const id = this.#nextTaskId++;
    this.#tasks.add(id);
    return id;
  }

  async stopBackgroundTask(taskId: number): Promise<number> {
    if (!this.#tasks.delete(taskId)) throw new InvalidArgumentError(`no background task ${taskId}`);
    return taskId;
  }

  // --- geofences ---------------------------------------------------------------------------

  async addGeofence(geofence: Geofence): Promise<boolean> {
    return this.addGeofences([geofence]);
  }

  async addGeofences(geofences: Geofence[]): Promise<boolean> {
    if (!Array.isArray(geofences)) throw new InvalidArgumentError("addGeofences needs a list of geofences");
    const added = geofences.map(checkGeofence); // all are checked before any is stored
    this.#geofenceStore.putAll(added);
    for (const g of added) this.#monitor.forget(g.identifier);
    this.#geofences = this.#geofenceStore.all();
    if (this.#enabled && added.length > 0) this.#hub.emit("geofenceschange", { on: added, off: [] });
    return true;
  }

  async geofenceExists(identifier: string): Promise<boolean> {
    return this.#geofenceStore.get(String(identifier)) !== undefined;
  }

  async removeGeofence(identifier: string): Promise<boolean> {
    const removed = this.#geofenceStore.delete(String(identifier));
    if (removed) this.#dropGeofences([String(identifier)]);
    return removed;
  }

  async removeGeofences(): Promise<boolean> {
    this.#dropGeofences(this.#geofenceStore.deleteAll());
    return true;
  }

  #dropGeofences(identifiers: string[]): void {
    for (const id of identifiers) this.#monitor.forget(id);
    this.#geofences = this.#geofenceStore.all();
    if (this.#enabled && identifiers.length > 0) this.#hub.emit("geofenceschange", { on: [], off: identifiers });
  }

  async getGeofence(identifier: string): Promise<Geofence> {
    const geofence = this.#geofenceStore.get(String(identifier));
    if (!geofence) throw new GeofenceNotFoundError(String(identifier));
    return geofence;
  }

  // --- log and permissions -------------------------------------------------------------------

  async emailLog(address: string): Promise<boolean> {
    if (typeof address !== "string" || !isMailAddress(address)) {
      this.#log.warning(`emailLog: ${JSON.stringify(address)} is not a mail address`);
      return false;
    }
    const url = mailtoUrl(address, "Background geolocation log", this.#log.text());
    const opened = await openUrl(this.#options.mailOpener ?? { command: "xdg-open" }, url);
    if (!opened) this.#log.warning("emailLog: the mail handler did not open");
    return opened;
  }

  async destroyLog(): Promise<boolean> {
    this.#log.destroy();
    return true;
  }

  async requestPermission(): Promise<number> {
    return this.#options.permissions?.status ?? 3;
  }

  async requestTemporaryFullAccuracy(purpose: string): Promise<number> {
    if (typeof purpose !== "string") throw new InvalidArgumentError("requestTemporaryFullAccuracy needs a purpose text");
    return this.#options.permissions?.temporaryFullAccuracy ?? 0;
  }

  // --- events ------------------------------------------------------------------------------

  onLocation(listener: Listener<"location">, onError?: (error: LocationError) => void): Subscription {
    return this.#hub.on("location", listener, onError);
  }
  onMotionChange(listener: Listener<"motionchange">): Subscription {
    return this.#hub.on("motionchange", listener);
  }
  onHttp(listener: Listener<"http">): Subscription {
    return this.#hub.on("http", listener);
  }
  onActivityChange(listener: Listener<"activitychange">): Subscription {
    return this.#hub.on("activitychange", listener);
  }
  onProviderChange(listener: Listener<"providerchange">): Subscription {
    return this.#hub.on("providerchange", listener);
  }
  onHeartbeat(listener: Listener<"heartbeat">): Subscription {
    return this.#hub.on("heartbeat", listener);
  }
  onGeofence(listener: Listener<"geofence">): Subscription {
    return this.#hub.on("geofence", listener);
  }
  onGeofencesChange(listener: Listener<"geofenceschange">): Subscription {
    return this.#hub.on("geofenceschange", listener);
  }
  onSchedule(listener: Listener<"schedule">): Subscription {
    return this.#hub.on("schedule", listener);
  }
  onConnectivityChange(listener: Listener<"connectivitychange">): Subscription {
    return this.#hub.on("connectivitychange", listener);
  }
  onPowerSaveChange(listener: Listener<"powersavechange">): Subscription {
    return this.#hub.on("powersavechange", listener);
  }
  onEnabledChange(listener: Listener<"enabledchange">): Subscription {
    return this.#hub.on("enabledchange", listener);
  }
  onNotificationAction(listener: Listener<"notificationaction">): Subscription {
    return this.#hub.on("notificationaction", listener);
  }

  removeListeners(): Promise<void> {
    return this.#hub.removeAll();
  }

  removeListener(listener: (event: never) => void): Promise<boolean> {
    return this.#hub.removeListener(listener);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const unsubscribe of this.#unsubscribe) unsubscribe();
    this.#heartbeat?.cancel();
    this.#scheduler.stop();
    this.#motion.reset();
    this.#monitor.reset();
    for (const p of this.#pending) {
      p.timer.cancel();
      p.reject(new LocationError(LocationErrorCode.unknown, "component closed"));
    }
    this.#pending.clear();
    await this.#source.stop();
    this.#db.close();
  }
}

function checked(config: Config): Config {
  validateConfig(config);
  return config;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
