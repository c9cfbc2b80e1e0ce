// For tests: what the push store's file holds, read through a connection of the
// test's own, and a wait for a condition that the event loop brings about.
import Database from "better-sqlite3";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { databaseName } from "../push_notification.ts";

/** The store file of the data folder in force (PELLIX_DATA_DIR). */
export const storeFile = () => join(process.env.PELLIX_DATA_DIR ?? "", "databases", databaseName);

export interface StoredRow {
  messageId: string | null;
  insertedBy: string;
}

/** The rows in insertion order; none while the file does not exist. */
export function storedRows(): StoredRow[] {
  if (!existsSync(storeFile())) return [];
  const db = new Database(storeFile(), { readonly: true });
  try {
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
