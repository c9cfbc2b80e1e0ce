// Geofences by identifier; adding an identifier again replaces the geofence.
import type { Db } from "./database.ts";
import type { Geofence } from "./records.ts";

export class GeofenceStore {
  readonly #db: Db;
  readonly #put;
  readonly #get;
  readonly #all;
  readonly #delete;
  readonly #deleteAll;

  constructor(db: Db) {
    this.#db = db;
    this.#put = db.prepare<[string, string]>("INSERT OR REPLACE INTO geofences (identifier, geofence) VALUES (?, ?)");
    this.#get = db.prepare<[string], { geofence: string }>("SELECT geofence FROM geofences WHERE identifier = ?");
    this.#all = db.prepare<[], { geofence: string }>("SELECT geofence FROM geofences ORDER BY rowid");
    this.#delete = db.prepare<[string]>("DELETE FROM geofences WHERE identifier = ?");
    this.#deleteAll = db.prepare("DELETE FROM geofences");
  }

  putAll(geofences: readonly Geofence[]): void {
    this.#db.transaction(() => {
      for (const g of geofences) this.#put.run(g.identifier, JSON.stringify(g));
    })();
  }

  get(identifier: string): Geofence | undefined {
    const row = this.#get.get(identifier);
    return row ? (JSON.parse(row.geofence) as Geofence) : undefined;
  }

  all(): Geofence[] {
    return this.#all.all().map((row) => JSON.parse(row.geofence) as Geofence);
  }

  delete(identifier: string): boolean {
    return this.#delete.run(identifier).changes > 0;
  }

  deleteAll(): string[] {
    const identifiers = this.all().map((g) => g.identifier);
    this.#deleteAll.run();
    return identifiers;
  }
}
