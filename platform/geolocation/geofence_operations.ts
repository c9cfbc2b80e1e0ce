// Adding, reading and removing geofences: the store keeps them, the monitor forgets
// what it knew of a replaced or removed one, and a tracking component reports the
// change of the monitored set.
import type { EngineContext } from "./engine_context.ts";
import { GeofenceNotFoundError, InvalidArgumentError } from "./errors.ts";
import { checkGeofence } from "./geofences.ts";
import type { Geofence } from "./records.ts";

/**
 * Every change goes to the store first and then refreshes the context's list, which is the one
 * FixHandler hands to the monitor.
 */
export class GeofenceOperations {
  private readonly _context: EngineContext;

  constructor(context: EngineContext) {
    this._context = context;
  }

  async addGeofence(geofence: Geofence): Promise<boolean> {
    return this.addGeofences([geofence]);
  }

  async addGeofences(geofences: Geofence[]): Promise<boolean> {
    const c = this._context;
    if (!Array.isArray(geofences)) throw new InvalidArgumentError("addGeofences needs a list of geofences");
    const added = geofences.map(checkGeofence); // all are checked before any is stored
    c.geofenceStore.putAll(added);
    // Cancels a dwell timer that still holds the replaced definition. If the device is inside, the
    // next fix counts as a new entry.
    for (const g of added) c.monitor.forget(g.identifier);
    c.geofences = c.geofenceStore.all();
    // `on` names only the geofences just added, not the whole set; an empty list emits nothing and
    // still answers true.
    if (c.enabled && added.length > 0) c.hub.emit("geofenceschange", { on: added, off: [] });
    return true;
  }

  async geofenceExists(identifier: string): Promise<boolean> {
    // Identifiers are looked up as strings, so 7 finds "7".
    return this._context.geofenceStore.get(String(identifier)) !== undefined;
  }

  async removeGeofence(identifier: string): Promise<boolean> {
    const removed = this._context.geofenceStore.delete(String(identifier));
    if (removed) this._dropGeofences([String(identifier)]);
    return removed;
  }

  async removeGeofences(): Promise<boolean> {
    // deleteAll gives the identifiers it removed, which the monitor needs to forget them one by
    // one.
    this._dropGeofences(this._context.geofenceStore.deleteAll());
    return true;
  }

  async getGeofence(identifier: string): Promise<Geofence> {
    const geofence = this._context.geofenceStore.get(String(identifier));
    if (!geofence) throw new GeofenceNotFoundError(String(identifier));
    return geofence;
  }

  private _dropGeofences(identifiers: string[]): void {
    const c = this._context;
    // Forgetting is silent: a device inside a removed geofence causes no EXIT, and a pending dwell
    // is cancelled.
    for (const id of identifiers) c.monitor.forget(id);
    c.geofences = c.geofenceStore.all();
    if (c.enabled && identifiers.length > 0) c.hub.emit("geofenceschange", { on: [], off: identifiers });
  }
}
