// The component's SQLite file in the documents directory: locations, geofences, its
// persisted state and its log.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

export type Db = Database.Database;

export const databaseFileName = "background_geolocation.db";
const schemaVersion = 1;

export function openDatabase(documentsDirectory: string): Db {
  mkdirSync(documentsDirectory, { recursive: true });
  const db = new Database(join(documentsDirectory, databaseFileName));
  // Write-ahead logging lets reads go on while a write is under way; SQLite remembers the mode in
  // the file itself.
  db.pragma("journal_mode = WAL");
  // A new file reports user_version 0, so 0 differs from 1 and the script runs; a file already at
  // 1 skips it.
  if (db.pragma("user_version", { simple: true }) !== schemaVersion) {
    // The version is written last: if a statement fails before it, the next open runs the script
    // again, which IF NOT EXISTS allows.
    db.exec(`
      CREATE TABLE IF NOT EXISTS state (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS locations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        uuid TEXT NOT NULL UNIQUE,
        recorded_at INTEGER NOT NULL,
        record TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS locations_recorded_at ON locations (recorded_at);
      CREATE TABLE IF NOT EXISTS geofences (identifier TEXT PRIMARY KEY, geofence TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS log (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        at INTEGER NOT NULL,
        level INTEGER NOT NULL,
        message TEXT NOT NULL
      );
      PRAGMA user_version = ${schemaVersion};
    `);
  }
  return db;
}
