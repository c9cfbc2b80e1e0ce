// For tests: a data folder of each test's own, what the push store's file holds
// (read through a connection of the test's own), and a wait for a condition that
// the event loop brings about.
import Database from "better-sqlite3";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "node:test";
import { databaseName, PushService } from "../push_notification.ts";

const settings = ["PELLIX_DATA_DIR", "PELLIX_PUSH_HOME", "PELLIX_PUSH_PORT"] as const;

/**
 * Gives every test of the file a new data folder (so a new store and push
 * installation) with the push settings unset, and ends the push service after
 * it. Yields the current folder.
 */
export function useFreshDataDirectory(prefix: string): () => string {
  let directory = "";
  const saved = Object.fromEntries(settings.map((key) => [key, process.env[key]]));
  beforeEach(() => {
    directory = mkdtempSync(join(tmpdir(), prefix));
    process.env.PELLIX_DATA_DIR = directory;
    delete process.env.PELLIX_PUSH_HOME;
    delete process.env.PELLIX_PUSH_PORT;
  });
  afterEach(async () => {
    await PushService.close();
    for (const key of settings) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
    rmSync(directory, { recursive: true, force: true });
  });
  return () => directory;
}

/** The store file of the data folder in force (PELLIX_DATA_DIR). */
export const storeFile = () => join(process.env.PELLIX_DATA_DIR ?? "", "databases", databaseName);

export interface StoredRow {
  messageId: string | null;
  insertedBy: string;
}

/** The rows in insertion order; none while the file or its table does not exist yet. */
export function storedRows(): StoredRow[] {
  if (!existsSync(storeFile())) return [];
  // The file appears before the table: a context opening it creates both in one
  // exclusive transaction, which the busy timeout waits out.
  const db = new Database(storeFile(), { readonly: true, timeout: 5000 });
  try {
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'messages'").get();
    if (!table) return [];
    return db.prepare("SELECT messageId, insertedBy FROM messages ORDER BY rowid").all() as StoredRow[];
  } finally {
    db.close();
  }
}

/** Resolves with the first value `probe` gives that is neither undefined nor false, probing again every `ms`. */
export async function until<T>(probe: () => Promise<T | undefined | false> | T | undefined | false, ms = 0): Promise<T> {
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    await new Promise((resolve) => (ms === 0 ? setImmediate(resolve) : setTimeout(resolve, ms)));
  }
}
