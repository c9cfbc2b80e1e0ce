// Geofences by identifier; adding an identifier again replaces the geofence.
import type { Db } from "./database.ts";
import type { Geofence } from "./records.ts";

export class GeofenceStore {
  private readonly _db: Db;
  private readonly _put;
  private readonly _get;
  private readonly _all;
  private readonly _delete;
  private readonly _deleteAll;

  constructor(db: Db) {
    this._db = db;
    // OR REPLACE removes the old row and inserts a new one, so a replaced geofence gets a new
    // rowid and moves to the end of the order that all() returns.
    this._put = db.prepare<[string, string]>("INSERT OR REPLACE INTO geofences (identifier, geofence) VALUES (?, ?)");
    this._get = db.prepare<[string], { geofence: string }>("SELECT geofence FROM geofences WHERE identifier = ?");
    this._all = db.prepare<[], { geofence: string }>("SELECT geofence FROM geofences ORDER BY rowid");
    this._delete = db.prepare<[string]>("DELETE FROM geofences WHERE identifier = ?");
    this._deleteAll = db.prepare("DELETE FROM geofences");
  }

  /**
   * Runs as one transaction, so an error part way through leaves the table as it was. When the
   * list repeats an identifier, the later element wins.
   */
  putAll(geofences: readonly Geofence[]): void {
    this._db.transaction(() => {
      for (const g of geofences) this._put.run(g.identifier, JSON.stringify(g));
    })();
  }

  get(identifier: string): Geofence | undefined {
    const row = this._get.get(identifier);
    return row ? (JSON.parse(row.geofence) as Geofence) : undefined;
  }

  all(): Geofence[] {
    return this._all.all().map((row) => JSON.parse(row.geofence) as Geofence);
  }

  delete(identifier: string): boolean {
    return this._delete.run(identifier).changes > 0;
  }

  /**
   * The identifiers have to be read before the rows go, because the caller gets back what was
   * removed. An empty table gives an empty list.
   */
  deleteAll(): string[] {
    const identifiers = this.all().map((g) => g.identifier);
    this._deleteAll.run();
    return identifiers;
  }
}
