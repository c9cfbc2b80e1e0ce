// bg_config.db: the configuration the page last gave, kept for the start-up of a
// later process. One row under a fixed key; each save replaces it.
import Database from "better-sqlite3";
import { join } from "node:path";
import type { Config } from "../../../platform/geolocation/index.ts";

export const configStoreFileName = "bg_config.db";
const schemaVersion = 1;
const rowId = 1;

export type ConfigDb = Database.Database;

/** Opens (creating when new) the store in `directory`; fails when the file cannot be opened as a database. */
export function openConfigStore(directory: string): ConfigDb {
  const db = new Database(join(directory, configStoreFileName));
  try {
    if (db.pragma("user_version", { simple: true }) === 0) {
      db.exec(`CREATE TABLE IF NOT EXISTS Config (id INTEGER PRIMARY KEY, config TEXT NOT NULL); PRAGMA user_version = ${schemaVersion};`);
    }
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

export function writeConfig(db: ConfigDb, config: Config): void {
  db.prepare("INSERT OR REPLACE INTO Config (id, config) VALUES (?, ?)").run(rowId, JSON.stringify(config));
}

/** The stored configuration, key for key in stored order; undefined when none is stored; fails when it is not a JSON object. */
export function readConfig(db: ConfigDb): Config | undefined {
  const row = db.prepare("SELECT config FROM Config WHERE id = ?").get(rowId) as { config: string } | undefined;
  if (!row) return undefined;
  const decoded: unknown = JSON.parse(row.config);
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) throw new TypeError("the stored configuration is not a JSON object");
  const config: Config = {};
  for (const [key, value] of Object.entries(decoded)) config[key] = value;
  return config;
}
