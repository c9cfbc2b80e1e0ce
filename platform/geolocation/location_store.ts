// Recorded locations, oldest first, kept until synced or destroyed.
import type { Db } from "./database.ts";
import type { Location } from "./records.ts";

const dayMs = 86_400_000;

/**
 * Each record is kept whole as JSON text; the uuid and time columns beside it exist for deleting.
 * Reading order follows the row id, not the recorded time.
 */
export class LocationStore {
  private readonly _db: Db;
  private readonly _insert;
  private readonly _all;
  private readonly _oldest;
  private readonly _count;
  private readonly _deleteOne;
  private readonly _deleteAll;
  private readonly _deleteBefore;
  private readonly _keepNewest;

  constructor(db: Db) {
    this._db = db;
    this._insert = db.prepare<[string, number, string]>("INSERT INTO locations (uuid, recorded_at, record) VALUES (?, ?, ?)");
    this._all = db.prepare<[], { record: string }>("SELECT record FROM locations ORDER BY id");
    this._oldest = db.prepare<[number], { record: string }>("SELECT record FROM locations ORDER BY id LIMIT ?");
    this._count = db.prepare<[], { n: number }>("SELECT count(*) AS n FROM locations");
    this._deleteOne = db.prepare<[string]>("DELETE FROM locations WHERE uuid = ?");
    this._deleteAll = db.prepare("DELETE FROM locations");
    this._deleteBefore = db.prepare<[number]>("DELETE FROM locations WHERE recorded_at < ?");
    // Counts by id, so the newest are those with the highest ids, whatever their timestamps say. A
    // limit of 0 selects nothing to keep and empties the table.
    this._keepNewest = db.prepare<[number]>(
      "DELETE FROM locations WHERE id NOT IN (SELECT id FROM locations ORDER BY id DESC LIMIT ?)",
    );
  }

  insert(record: Location): void {
    const at = Date.parse(record.timestamp);
    // An unreadable timestamp is filed as 0, which makes the record the first to go when pruning
    // by age.
    this._insert.run(record.uuid, Number.isFinite(at) ? at : 0, JSON.stringify(record));
  }

  all(): Location[] {
    return this._all.all().map((row) => JSON.parse(row.record) as Location);
  }

  /** The oldest `limit` records; all of them when limit is negative. */
  oldest(limit: number): Location[] {
    return limit < 0 ? this.all() : this._oldest.all(limit).map((row) => JSON.parse(row.record) as Location);
  }

  count(): number {
    // count(*) answers one row even for an empty table, hence the assertion.
    return this._count.get()!.n;
  }

  delete(uuid: string): boolean {
    // No changed row means the uuid was not stored, and the answer is false.
    return this._deleteOne.run(uuid).changes > 0;
  }

  deleteMany(uuids: readonly string[]): void {
    // One transaction removes the whole batch or, if a delete throws, none of it. A uuid already
    // gone matches no row and does no harm.
    this._db.transaction(() => {
      for (const uuid of uuids) this._deleteOne.run(uuid);
    })();
  }

  deleteAll(): void {
    this._deleteAll.run();
  }

  /** Drops records older than `maxDays` (when positive) and all but the newest `maxRecords` (when not negative). */
  prune(now: number, maxDays: number, maxRecords: number): void {
    // With maxDays 7 the cut lies 604,800,000 ms before `now`, and a record exactly on it stays.
    // The count limit then applies to what is left.
    if (maxDays > 0) this._deleteBefore.run(now - maxDays * dayMs);
    if (maxRecords >= 0) this._keepNewest.run(maxRecords);
  }
}
