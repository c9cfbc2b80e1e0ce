// Small persisted values (configuration, odometer, last boot) as JSON under a key.
import type { Db } from "./database.ts";

export class StateStore {
  private readonly _get;
  private readonly _put;

  constructor(db: Db) {
    this._get = db.prepare<[string], { value: string }>("SELECT value FROM state WHERE key = ?");
    this._put = db.prepare<[string, string]>("INSERT OR REPLACE INTO state (key, value) VALUES (?, ?)");
  }

  get<T>(key: string): T | undefined {
    const row = this._get.get(key);
    // A missing row gives undefined, while a stored JSON null comes back as null, so callers can
    // tell the two apart. The cast checks nothing: the caller must name the type it put.
    return row ? (JSON.parse(row.value) as T) : undefined;
  }

  put(key: string, value: unknown): void {
    this._put.run(key, JSON.stringify(value));
  }
}
