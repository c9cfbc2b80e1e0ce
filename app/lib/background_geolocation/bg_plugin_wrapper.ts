// The only way the service reaches the component (event subscriptions aside). It
// adds a readiness signal, so the component is made ready once and the calls that
// need it wait, and the configuration store, so a later process starts with the
// configuration the page last gave.
//
// How the two ready paths meet: at most one call of the component's ready is in
// flight. A path that finds one running waits for its outcome and calls the
// component itself only if the signal is still open then, so the start-up
// sequence never overlays the configuration a page `ready` has just applied.
import { join } from "node:path";
import { failureText } from "../../../pellix/src/index.ts";
import { createLogger } from "../../../platform/base/index.ts";
import { isGeofenceNotFound, validateConfig, type Config, type Geofence, type Location, type State } from "../../../platform/geolocation/index.ts";
import { documentsDirectory } from "../../../platform/paths/index.ts";
import { configStoreFileName, openConfigStore, readConfig, writeConfig, type ConfigDb } from "./config_store.ts";
import { closeGeolocationComponent, geolocationComponent } from "./geolocation_component.ts";

const log = createLogger("pellix");

/** A one-shot completion without a value. */
class ReadinessSignal {
  isCompleted = false;
  readonly completed: Promise<void>;
  private _complete!: () => void;

  constructor() {
    this.completed = new Promise((resolve) => (this._complete = resolve));
  }

  complete(): void {
    this.isCompleted = true;
    this._complete();
  }
}

export class BgPluginWrapper {
  private static _singleton: BgPluginWrapper | undefined;

  readonly readiness = new ReadinessSignal();
  private _store: ConfigDb | undefined;
  /** Settles once the store's opening attempt is over, whatever its outcome. */
  private readonly _storeOpened: Promise<void>;
  /** The saves, one after another in call order, behind the opening attempt. */
  private _saves: Promise<void>;
  /** The component's ready call in flight, on either path. */
  private _readyCall: Promise<void> | undefined;
  /** The start-up sequence; nobody waits for it but `close`. */
  private readonly _started: Promise<void>;

  private constructor() {
    let opened!: () => void;
    this._storeOpened = new Promise((resolve) => (opened = resolve));
    this._saves = this._storeOpened;
    this._started = this._init(opened);
  }

  /** The process's wrapper, created (and its start-up sequence started) on first access. */
  static get singleton(): BgPluginWrapper {
    return (BgPluginWrapper._singleton ??= BgPluginWrapper._internal());
  }

  private static _internal(): BgPluginWrapper {
    return new BgPluginWrapper();
  }

  /** Closes the store once the start-up sequence and the saves are over, and forgets the wrapper. */
  static async close(): Promise<void> {
    const wrapper = BgPluginWrapper._singleton;
    BgPluginWrapper._singleton = undefined;
    if (!wrapper) return;
    await wrapper._started;
    await wrapper._saves;
    wrapper._store?.close();
    wrapper._store = undefined;
  }

  private async _init(opened: () => void): Promise<void> {
    try {
      this._store = openConfigStore(await documentsDirectory());
    } catch (error) {
      log.warn(`BackgroundGeolocation works without ${configStoreFileName} in this run: ${failureText(error)}`);
    } finally {
      opened();
    }
    let stored: Config | undefined;
    try {
      stored = await this._getLastConfig();
    } catch (error) {
      log.warn(`BackgroundGeolocation ignores the stored configuration: ${failureText(error)}`);
    }
    try {
      await this.makeReady(stored ?? {});
    } catch (error) {
      log.warn(
        `BackgroundGeolocation could not be made ready with the stored configuration (${failureText(error)}); the page's next ready tries again`,
      );
    }
  }

  /**
   * Calls the component's ready with `config` unless the signal is complete, after
   * any ready call in flight has ended; answers whether it called. A failure of
   * the component's ready fails this and leaves the signal open.
   */
  async makeReady(config: Config): Promise<boolean> {
    while (!this.readiness.isCompleted && this._readyCall) await this._readyCall.catch(() => undefined);
    if (this.readiness.isCompleted) return false;
    const call = geolocationComponent().then((component) => component.ready(config)).then(() => this.readiness.complete());
    this._readyCall = call;
    try {
      await call;
      return true;
    } finally {
      if (this._readyCall === call) this._readyCall = undefined;
    }
  }

  /** Replaces the stored configuration, after the opening attempt and every earlier save; a failure is logged, not raised. */
  _saveLastConfig(config: Config): Promise<void> {
    const copy = { ...config };
    this._saves = this._saves.then(() => {
      if (!this._store) return;
      try {
        writeConfig(this._store, copy);
      } catch (error) {
        log.warn(`BackgroundGeolocation could not store its configuration: ${failureText(error)}`);
      }
    });
    return this._saves;
  }

  async _getLastConfig(): Promise<Config | undefined> {
    await this._storeOpened;
    return this._store ? readConfig(this._store) : undefined;
  }
}

/** The process's wrapper. */
export function bgWrapper(): BgPluginWrapper {
  return BgPluginWrapper.singleton;
}

/** Ends the wrapper and the component (the shell's close; tests start a later process with it). */
export async function closeBackgroundGeolocation(): Promise<void> {
  await BgPluginWrapper.close();
  await closeGeolocationComponent();
}

/**
 * Makes the component ready with `config` unless it already is; stores `config`
 * either way (a configuration the component would reject is refused first, since
 * it would fail every later start); answers the state.
 */
export async function ready(config: Config): Promise<State> {
  const wrapper = bgWrapper();
  const applied = await wrapper.makeReady(config);
  if (!applied) validateConfig(config);
  await wrapper._saveLastConfig(config);
  return (await geolocationComponent()).getState();
}

/** Waits for readiness; refuses what the component would reject, stores, then applies. */
export async function setConfig(config: Config): Promise<State> {
  const wrapper = bgWrapper();
  await wrapper.readiness.completed;
  validateConfig(config);
  await wrapper._saveLastConfig(config);
  return (await geolocationComponent()).setConfig(config);
}

/** Applies over the component's defaults; not stored. */
export async function reset(config: Config): Promise<State> {
  return (await geolocationComponent()).reset(config);
}

async function whenReady() {
  await bgWrapper().readiness.completed;
  return geolocationComponent();
}

export const getCurrentPosition = async (): Promise<Location> => (await whenReady()).getCurrentPosition();
export const getLocations = async (): Promise<Location[]> => (await whenReady()).getLocations();
export const getCount = async (): Promise<number> => (await whenReady()).getCount();

export const getState = async (): Promise<State> => (await geolocationComponent()).getState();
export const start = async (): Promise<State> => (await geolocationComponent()).start();
export const stop = async (): Promise<State> => (await geolocationComponent()).stop();
export const startSchedule = async (): Promise<State> => (await geolocationComponent()).startSchedule();
export const stopSchedule = async (): Promise<State> => (await geolocationComponent()).stopSchedule();
export const startGeofences = async (): Promise<State> => (await geolocationComponent()).startGeofences();
export const startBackgroundTask = async (): Promise<number> => (await geolocationComponent()).startBackgroundTask();
export const stopBackgroundTask = async (taskId: number): Promise<number> => (await geolocationComponent()).stopBackgroundTask(taskId);
export const changePace = async (isMoving: boolean): Promise<boolean> => (await geolocationComponent()).changePace(isMoving);
export const setOdometer = async (value: number): Promise<Location> => (await geolocationComponent()).setOdometer(value);
export const destroyLocations = async (): Promise<boolean> => (await geolocationComponent()).destroyLocations();
export const destroyLocation = async (uuid: string): Promise<boolean> => (await geolocationComponent()).destroyLocation(uuid);
export const insertLocation = async (record: Record<string, unknown>): Promise<string> => (await geolocationComponent()).insertLocation(record);
export const sync = async (): Promise<Location[]> => (await geolocationComponent()).sync();
export const addGeofence = async (geofence: Geofence): Promise<boolean> => (await geolocationComponent()).addGeofence(geofence);
export const addGeofences = async (geofences: Geofence[]): Promise<boolean> => (await geolocationComponent()).addGeofences(geofences);
export const geofenceExists = async (identifier: string): Promise<boolean> => (await geolocationComponent()).geofenceExists(identifier);
export const removeGeofence = async (identifier: string): Promise<boolean> => (await geolocationComponent()).removeGeofence(identifier);
export const removeGeofences = async (): Promise<boolean> => (await geolocationComponent()).removeGeofences();
export const emailLog = async (address: string): Promise<boolean> => (await geolocationComponent()).emailLog(address);
export const destroyLog = async (): Promise<boolean> => (await geolocationComponent()).destroyLog();
export const requestPermission = async (): Promise<number> => (await geolocationComponent()).requestPermission();
export const requestTemporaryFullAccuracy = async (purpose: string): Promise<number> =>
  (await geolocationComponent()).requestTemporaryFullAccuracy(purpose);

/** The geofence, or undefined when the component reports it as not found. */
export async function getGeofence(identifier: string): Promise<Geofence | undefined> {
  try {
    return await (await geolocationComponent()).getGeofence(identifier);
  } catch (error) {
    if (isGeofenceNotFound(error)) return undefined;
    throw error;
  }
}

/** Cancels every subscription the component holds. */
export async function removeListeners(): Promise<void> {
  await (await geolocationComponent()).removeListeners();
}

/** The store's path for this process (tests look into it). */
export async function configStorePath(): Promise<string> {
  return join(await documentsDirectory(), configStoreFileName);
}
