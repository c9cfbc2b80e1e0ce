// Recorded locations, oldest first, kept until synced or destroyed.
import type { Db } from "./database.ts";
import type { Location } from "./records.ts";

const dayMs = 86_400_000;

export class LocationStore {
  readonly #db: Db;
  readonly #insert;
  readonly #all;
  readonly #oldest;
  readonly #count;
  readonly #deleteOne;
  readonly #deleteAll;
  readonly #deleteBefore;
  readonly #keepNewest;

  constructor(db: Db) {
    this.#db = db;
    this.#insert = db.prepare<[string, number, string]>("INSERT INTO locations (uuid, recorded_at, record) VALUES (?, ?, ?)");
    this.#all = db.prepare<[], { record: string }>("SELECT record FROM locations ORDER BY id");
    this.#oldest = db.prepare<[number], { record: string }>("SELECT record FROM locations ORDER BY id LIMIT ?");
    this.#count = db.prepare<[], { n: number }>("SELECT count(*) AS n FROM locations");
    this.#deleteOne = db.prepare<[string]>("DELETE FROM locations WHERE uuid = ?");
    this.#deleteAll = db.prepare("DELETE FROM locations");
    this.#deleteBefore = db.prepare<[number]>("DELETE FROM locations WHERE recorded_at < ?");
    this.#keepNewest = db.prepare<[number]>(
      "DELETE FROM locations WHERE id NOT IN (SELECT id FROM locations ORDER BY id DESC LIMIT ?)",
    );
  }

  insert(record: Location): void {
    const at = Date.parse(record.timestamp);
    this.#insert.run(record.uuid, Number.isFinite(at) ? at : 0, JSON.stringify(record));
  }

  all(): Location[] {
    return this.#all.all().map((row) => JSON.parse(row.record) as Location);
  }

  /** The oldest `limit` records; all of them when limit is negative. */
  oldest(limit: number): Location[] {
    return limit < 0 ? this.all() : this.#oldest.all(limit).map((row) => JSON.parse(row.record) as Location);
  }

  count(): number {
    return this.#count.get()!.n;
  }

  delete(uuid: string): boolean {
    return this.#deleteOne.run(uuid).changes > 0;
  }

  deleteMany(uuids: readonly string[]): void {
    this.#db.transaction(() => {
      for (const uuid of uuids) this.#deleteOne.run(uuid);
    })();
  }

  deleteAll(): void {
    this.#deleteAll.run();
  }

  /** Drops records older than `maxDays` (when positive) and all but the newest `maxRecords` (when not negative). */
  prune(now: number, maxDays: number, maxRecords: number): void {
    if (maxDays > 0) this.#deleteBefore.run(now - maxDays * dayMs);
    if (maxRecords >= 0) this.#keepNewest.run(maxRecords);
  }
}
