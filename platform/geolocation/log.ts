// The component's own log, kept in its database so that it can be mailed later.
import type { Db } from "./database.ts";

/**
 * A higher number means more detail, and `_write` relies on that order. At off (0) every entry the
 * methods below write is dropped.
 */
export const LogLevel = { off: 0, error: 1, warning: 2, info: 3, debug: 4, verbose: 5 } as const;
/**
 * Indexed by the LogLevel values, so both lists must keep the same order.
 */
const levelNames = ["OFF", "ERROR", "WARN", "INFO", "DEBUG", "VERBOSE"];
const dayMs = 86_400_000;

export interface LogEntry {
  at: number;
  level: number;
  message: string;
}

export class Log {
  private readonly _insert;
  private readonly _all;
  private readonly _deleteAll;
  private readonly _deleteBefore;
  /**
   * Stamps entries and also sets the cut in prune, so both must use the same time scale, epoch
   * milliseconds.
   */
  private readonly _now: () => number;
  /** Entries above this level are dropped. */
  level: number = LogLevel.info;
  /**
   * Read at each prune, so a change takes effect at the next one; 0 or less keeps entries of any
   * age.
   */
  maxDays = 3;

  constructor(db: Db, now: () => number) {
    this._now = now;
    this._insert = db.prepare<[number, number, string]>("INSERT INTO log (at, level, message) VALUES (?, ?, ?)");
    this._all = db.prepare<[], LogEntry>("SELECT at, level, message FROM log ORDER BY id");
    this._deleteAll = db.prepare("DELETE FROM log");
    this._deleteBefore = db.prepare<[number]>("DELETE FROM log WHERE at < ?");
  }

  error(message: string): void {
    this._write(LogLevel.error, message);
  }
  warning(message: string): void {
    this._write(LogLevel.warning, message);
  }
  info(message: string): void {
    this._write(LogLevel.info, message);
  }
  debug(message: string): void {
    this._write(LogLevel.debug, message);
  }

  entries(): LogEntry[] {
    return this._all.all();
  }

  /** The log as text, one line per entry. */
  text(): string {
    // A stored level without a name is printed as its number.
    return this.entries()
      .map((e) => `${new Date(e.at).toISOString()} ${levelNames[e.level] ?? e.level} ${e.message}`)
      .join("\n");
  }

  destroy(): void {
    this._deleteAll.run();
  }

  prune(): void {
    if (this.maxDays > 0) this._deleteBefore.run(this._now() - this.maxDays * dayMs);
  }

  private _write(level: number, message: string): void {
    // At level info (3) an error (1) is written and a debug entry (4) is not. Dropped entries are
    // lost: raising the level later does not bring them back.
    if (level > this.level) return;
    this._insert.run(this._now(), level, message);
  }
}
