// The component itself: makes its parts over one shared context, starts the source
// and the host's signals on first need, closes everything, and answers each
// operation through the part that owns it.
import { describeError } from "../base/index.ts";
import type { BackgroundGeolocation, BackgroundGeolocationOptions } from "./background_geolocation.ts";
import { ConfigOperations } from "./config_operations.ts";
import { EngineContext } from "./engine_context.ts";
import type { LocationError } from "./errors.ts";
import type { Listener, EventSubscription } from "./event_hub.ts";
import { FixHandler } from "./fix_handler.ts";
import { GeofenceOperations } from "./geofence_operations.ts";
import { networkInterfaceSignal } from "./host_signals.ts";
import { LocationRecorder } from "./location_recorder.ts";
import { LogAndPermissions } from "./log_and_permissions.ts";
import { PaceAndTasks } from "./pace_and_tasks.ts";
import { PositionRequests } from "./position_requests.ts";
import type { Config, CurrentPositionOptions, Geofence, Location, State } from "./records.ts";
import { StoredLocations } from "./stored_locations.ts";
import { Tracking } from "./tracking.ts";

/**
 * Only the constructor, _ensureStarted and close hold logic of their own; the other methods pass
 * the call to one part or to the event hub. The parts share state through the context, whose
 * started and closed flags decide whether the source may be started.
 */
export class GeolocationEngine implements BackgroundGeolocation {
  private readonly _context: EngineContext;
  private readonly _stored: StoredLocations;
  private readonly _positions: PositionRequests;
  private readonly _fixes: FixHandler;
  private readonly _tracking: Tracking;
  private readonly _config: ConfigOperations;
  private readonly _pace: PaceAndTasks;
  private readonly _geofences: GeofenceOperations;
  private readonly _logAndPermissions: LogAndPermissions;
  /**
   * Filled by _ensureStarted and called by close, so it stays empty if nothing ever needed the
   * source.
   */
  private readonly _unsubscribe: (() => void)[] = [];

  constructor(options: BackgroundGeolocationOptions) {
    // The timers made with the context report to parts made just after it.
    this._context = new EngineContext(options, {
      // These arrows look up _fixes and _tracking when they are called, not now. Both fields are
      // still undefined at this point, so reading a method from them directly would throw.
      stopped: (fix) => this._fixes.stopped(fix),
      crossing: (geofence, action, fix) => this._fixes.crossing(geofence, action, fix),
      scheduleWindow: (open, mode) => this._tracking.scheduleWindow(open, mode),
    });
    // Handed to the parts that may need the source: positions, tracking and configuration. The
    // arrow keeps this bound to the engine.
    const ensureStarted = (): void => this._ensureStarted();
    this._stored = new StoredLocations(this._context);
    // The order from here on follows the dependencies: the recorder needs the stored locations,
    // the position requests need the recorder, and the fix handler needs both of the latter. The
    // recorder is not kept as a field because the engine never calls it itself.
    const recorder = new LocationRecorder(this._context, this._stored);
    this._positions = new PositionRequests(this._context, recorder, ensureStarted);
    this._fixes = new FixHandler(this._context, recorder, this._positions);
    this._tracking = new Tracking(this._context, recorder, ensureStarted);
    this._config = new ConfigOperations(this._context, this._tracking, ensureStarted);
    this._pace = new PaceAndTasks(this._context, this._fixes, recorder, this._positions);
    // Unlike the position, tracking and configuration parts, this one is not given ensureStarted.
    this._geofences = new GeofenceOperations(this._context);
    this._logAndPermissions = new LogAndPermissions(this._context);
    // Comes last so that anything it sets going finds all the parts in place.
    this._config.apply();
  }

  /** Starts the source and listens to the host, once. */
  private _ensureStarted(): void {
    const c = this._context;
    // After close the flag keeps a late call from starting the source again or adding
    // subscriptions that nobody would end.
    if (c.started || c.closed) return;
    // Set before subscribing, so a call that comes back in while the signals or the source are
    // starting returns at once.
    c.started = true;
    // A network signal from the options takes precedence. The fallback watches the network
    // interfaces on the context's clock, and its errors become log warnings.
    const network = c.options.network ?? networkInterfaceSignal(c.clock, (error) => c.log.warning(`connectivitychange: ${describeError(error)}`));
    this._unsubscribe.push(
      network.subscribe((connected) => {
        // Listeners are told before the sync begins. A report of lost connectivity is only passed
        // on; a report of connection also triggers autoSync.
        c.hub.emit("connectivitychange", { connected });
        if (connected) this._stored.autoSync();
      }),
    );
    // Power saving and notification actions have no fallback: without these options the engine
    // subscribes to nothing for them and emits no such events.
    const powerSave = c.options.powerSave;
    if (powerSave) this._unsubscribe.push(powerSave.subscribe((on) => c.hub.emit("powersavechange", on)));
    const actions = c.options.notificationActions;
    if (actions) this._unsubscribe.push(actions.subscribe((action) => c.hub.emit("notificationaction", action)));
    // The source comes last, when the host signals are already connected. Its fixes and
    // availability changes go to the fix handler, while a problem is only logged.
    c.source.start({
      fix: (fix) => this._fixes.fix(fix),
      availability: (available) => this._fixes.availability(available),
      problem: (message) => c.log.warning(message),
    });
  }

  /**
   * Shuts down in order: first whatever could cause new work, then the waiting requests, then the
   * source, and last the database. A second call returns at once, even if the first is still
   * waiting for the source to stop.
   */
  async close(): Promise<void> {
    const c = this._context;
    if (c.closed) return;
    // Set before anything is taken down, so that _ensureStarted refuses from here on.
    c.closed = true;
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    // The heartbeat, the scheduler and the motion and geofence state are cleared before the first
    // await, so their timers do not go off while the source is stopping.
    this._tracking.cancelHeartbeat();
    c.scheduler.stop();
    c.motion.reset();
    c.monitor.reset();
    // Callers still waiting for a position get a rejection here; with the source stopping, no fix
    // would come to settle their promises.
    this._positions.rejectAll();
    // Has to finish before the database closes, since a fix delivered while the source is stopping
    // may still lead to a write.
    await c.source.stop();
    c.db.close();
  }

  // Configuration and state (config_operations.ts)
  ready(config: Config): Promise<State> {
    // From here to the event methods, each operation returns its part's promise unchanged, so a
    // rejection reaches the caller just as the part produced it.
    return this._config.ready(config);
  }
  setConfig(config: Config): Promise<State> {
    return this._config.setConfig(config);
  }
  reset(config: Config): Promise<State> {
    return this._config.reset(config);
  }
  getState(): Promise<State> {
    return this._config.getState();
  }

  // Tracking on and off (tracking.ts)
  start(): Promise<State> {
    return this._tracking.start();
  }
  stop(): Promise<State> {
    return this._tracking.stop();
  }
  startGeofences(): Promise<State> {
    return this._tracking.startGeofences();
  }
  startSchedule(): Promise<State> {
    return this._tracking.startSchedule();
  }
  stopSchedule(): Promise<State> {
    return this._tracking.stopSchedule();
  }

  // One-off positions (position_requests.ts)
  getCurrentPosition(options?: CurrentPositionOptions): Promise<Location> {
    return this._positions.getCurrentPosition(options);
  }

  // Stored locations and sync (stored_locations.ts)
  getLocations(): Promise<Location[]> {
    return this._stored.getLocations();
  }
  getCount(): Promise<number> {
    return this._stored.getCount();
  }
  destroyLocations(): Promise<boolean> {
    return this._stored.destroyLocations();
  }
  destroyLocation(uuid: string): Promise<boolean> {
    return this._stored.destroyLocation(uuid);
  }
  insertLocation(record: Record<string, unknown>): Promise<string> {
    return this._stored.insertLocation(record);
  }
  sync(): Promise<Location[]> {
    // Goes to the same object whose autoSync runs when the network signal reports a connection.
    return this._stored.sync();
  }

  // Pace, odometer, tasks (pace_and_tasks.ts)
  changePace(isMoving: boolean): Promise<boolean> {
    return this._pace.changePace(isMoving);
  }
  setOdometer(value: number): Promise<Location> {
    return this._pace.setOdometer(value);
  }
  startBackgroundTask(): Promise<number> {
    return this._pace.startBackgroundTask();
  }
  stopBackgroundTask(taskId: number): Promise<number> {
    return this._pace.stopBackgroundTask(taskId);
  }

  // Geofences (geofence_operations.ts)
  addGeofence(geofence: Geofence): Promise<boolean> {
    return this._geofences.addGeofence(geofence);
  }
  addGeofences(geofences: Geofence[]): Promise<boolean> {
    return this._geofences.addGeofences(geofences);
  }
  geofenceExists(identifier: string): Promise<boolean> {
    return this._geofences.geofenceExists(identifier);
  }
  removeGeofence(identifier: string): Promise<boolean> {
    return this._geofences.removeGeofence(identifier);
  }
  removeGeofences(): Promise<boolean> {
    return this._geofences.removeGeofences();
  }
  getGeofence(identifier: string): Promise<Geofence> {
    // Rejects for an unknown identifier; use geofenceExists to ask without having to handle an
    // error.
    return this._geofences.getGeofence(identifier);
  }

  // Log and permissions (log_and_permissions.ts)
  emailLog(address: string): Promise<boolean> {
    return this._logAndPermissions.emailLog(address);
  }
  destroyLog(): Promise<boolean> {
    return this._logAndPermissions.destroyLog();
  }
  requestPermission(): Promise<number> {
    return this._logAndPermissions.requestPermission();
  }
  requestTemporaryFullAccuracy(purpose: string): Promise<number> {
    return this._logAndPermissions.requestTemporaryFullAccuracy(purpose);
  }

  // Events (event_hub.ts)
  onLocation(listener: Listener<"location">, onError?: (error: LocationError) => void): EventSubscription {
    // Subscribing touches only the hub and does not start the source, so listeners can be added
    // before ready(). This is the one event method that also takes an error callback.
    return this._context.hub.on("location", listener, onError);
  }
  onMotionChange(listener: Listener<"motionchange">): EventSubscription {
    return this._context.hub.on("motionchange", listener);
  }
  onHttp(listener: Listener<"http">): EventSubscription {
    return this._context.hub.on("http", listener);
  }
  onActivityChange(listener: Listener<"activitychange">): EventSubscription {
    return this._context.hub.on("activitychange", listener);
  }
  onProviderChange(listener: Listener<"providerchange">): EventSubscription {
    return this._context.hub.on("providerchange", listener);
  }
  onHeartbeat(listener: Listener<"heartbeat">): EventSubscription {
    return this._context.hub.on("heartbeat", listener);
  }
  onGeofence(listener: Listener<"geofence">): EventSubscription {
    return this._context.hub.on("geofence", listener);
  }
  onGeofencesChange(listener: Listener<"geofenceschange">): EventSubscription {
    return this._context.hub.on("geofenceschange", listener);
  }
  onSchedule(listener: Listener<"schedule">): EventSubscription {
    return this._context.hub.on("schedule", listener);
  }
  onConnectivityChange(listener: Listener<"connectivitychange">): EventSubscription {
    return this._context.hub.on("connectivitychange", listener);
  }
  onPowerSaveChange(listener: Listener<"powersavechange">): EventSubscription {
    return this._context.hub.on("powersavechange", listener);
  }
  onEnabledChange(listener: Listener<"enabledchange">): EventSubscription {
    return this._context.hub.on("enabledchange", listener);
  }
  onNotificationAction(listener: Listener<"notificationaction">): EventSubscription {
    return this._context.hub.on("notificationaction", listener);
  }
  removeListeners(): Promise<void> {
    return this._context.hub.removeAll();
  }
  removeListener(listener: (event: never) => void): Promise<boolean> {
    // The parameter type never lets a listener for any event be passed, whatever payload it
    // expects.
    return this._context.hub.removeListener(listener);
  }
}
