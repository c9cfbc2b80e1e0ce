// What the component's parts share: the stores and collaborators made once per
// component, and the tracking state every operation reads and changes. The parts
// (configuration, tracking, fixes, positions, ...) each hold this one context.
import type { BackgroundGeolocationOptions } from "./background_geolocation.ts";
import { describeError, systemClock, type Clock } from "../base/index.ts";
import { composeConfig, type KnownConfig } from "./config.ts";
import { openDatabase, type Db } from "./database.ts";
import { EventHub } from "./event_hub.ts";
import { GeofenceMonitor, type CrossingListener } from "./geofence_monitor.ts";
import { GeofenceStore } from "./geofence_store.ts";
import { GpsdSource } from "./gpsd_source.ts";
import { readLinuxBootId } from "./host_signals.ts";
import { HttpSync } from "./http_sync.ts";
import type { Fix, LocationSource } from "./location_source.ts";
import { LocationStore } from "./location_store.ts";
import { Log } from "./log.ts";
import { MotionDetector } from "./motion_detector.ts";
import type { Activity, Config, Geofence, State } from "./records.ts";
import { RouteSource } from "./route_source.ts";
import { Scheduler, type WindowChange } from "./scheduler.ts";
import { StateStore } from "./state_store.ts";

/** Where the timers and detectors made here report back; the parts made later fill them in. */
export interface ContextHandlers {
  stopped(fix: Fix): void;
  crossing: CrossingListener;
  scheduleWindow: WindowChange;
}

/**
 * The constructor's order matters: the database comes before the stores, the stores before the log
 * and uploads, and the saved configuration before the motion detector that takes it.
 */
export class EngineContext {
  readonly options: BackgroundGeolocationOptions;
  readonly clock: Clock;
  readonly db: Db;
  readonly state: StateStore;
  readonly locations: LocationStore;
  readonly geofenceStore: GeofenceStore;
  readonly log: Log;
  readonly hub: EventHub;
  readonly http: HttpSync;
  readonly source: LocationSource;
  readonly motion: MotionDetector;
  readonly monitor: GeofenceMonitor;
  readonly scheduler: Scheduler;
  readonly isFirstBoot: boolean;
  readonly didDeviceReboot: boolean;

  /**
   * Replaced as a whole by ConfigOperations, which also stores it and runs apply(); assigning it
   * alone would leave the log, motion detector and scheduler on the old values.
   */
  config: Config & KnownConfig;
  /** The stored geofences, as monitored. */
  geofences: Geofence[];
  /**
   * Starts false on every construction; the constructor does not read it back from the state
   * store.
   */
  enabled = false;
  /**
   * With 0, FixHandler stops after the geofence monitor, so a fix causes no activity, motion or
   * distance handling.
   */
  trackingMode: 0 | 1 = 1;
  odometer: number;
  activity: Activity = { type: "still", confidence: 50 };
  /**
   * Set by each fix that arrives before closing, even while tracking is disabled.
   */
  lastFix: Fix | undefined;
  /** The last location counted into the odometer. */
  lastRecorded: Fix | undefined;
  /** A change of pace asked for before any fix: the next fix reports it. */
  motionChangeDue = false;
  started = false;
  /**
   * Once true, FixHandler ignores further fixes and source changes.
   */
  closed = false;

  constructor(options: BackgroundGeolocationOptions, handlers: ContextHandlers) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    const now = (): number => this.clock.now();
    this.db = openDatabase(options.documentsDirectory);
    this.state = new StateStore(this.db);
    this.locations = new LocationStore(this.db);
    this.geofenceStore = new GeofenceStore(this.db);
    this.log = new Log(this.db, now);
    this.hub = new EventHub((event, error) => this.log.warning(`${event} listener failed: ${describeError(error)}`));
    this.http = new HttpSync(this.locations, (event) => this.hub.emit("http", event), this.clock);
    this.source = options.source.kind === "gpsd" ? new GpsdSource(options.source, this.clock) : new RouteSource(options.source, this.clock);
    // The arrow looks up handlers.crossing when a crossing happens, so the handler may be filled
    // in after this constructor has run.
    this.monitor = new GeofenceMonitor(this.clock, (g, action, fix) => handlers.crossing(g, action, fix));
    this.scheduler = new Scheduler(this.clock, (open, mode) => handlers.scheduleWindow(open, mode));

    // Must be read before the next line stores the flag, or no run would count as the first.
    this.isFirstBoot = this.state.get<boolean>("launched") === undefined;
    this.state.put("launched", true);
    const bootId = (options.bootId ?? readLinuxBootId)();
    const lastBootId = this.state.get<string>("bootId");
    // A reboot is claimed only when both ids are known: with nothing stored, "A" gives false; a
    // later run that reads "B" gives true. An unreadable id leaves the stored one in place for the
    // next comparison.
    this.didDeviceReboot = bootId !== undefined && lastBootId !== undefined && bootId !== lastBootId;
    if (bootId !== undefined) this.state.put("bootId", bootId);

    // Rebuilds the configuration from the stored keys; an empty object stands in when none were
    // saved.
    this.config = composeConfig(this.state.get<Config>("config") ?? {});
    this.odometer = this.state.get<number>("odometer") ?? 0;
    this.geofences = this.geofenceStore.all();
    this.motion = new MotionDetector(this.clock, this.config, (fix) => handlers.stopped(fix));
  }

  /** The state record every state-answering operation gives. */
  stateRecord(): State {
    // The clone keeps a caller's edits to nested values out of the configuration in effect. The
    // fields after it win over configuration keys of the same name.
    return {
      ...structuredClone(this.config),
      enabled: this.enabled,
      isMoving: this.motion.isMoving,
      schedulerEnabled: this.scheduler.running,
      trackingMode: this.trackingMode,
      odometer: this.odometer,
      isFirstBoot: this.isFirstBoot,
      didLaunchInBackground: false,
      didDeviceReboot: this.didDeviceReboot,
    };
  }
}
