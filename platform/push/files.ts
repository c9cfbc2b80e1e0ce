// File writes that another execution context may race: both the main context and
// a background worker read and write the installation directory.
import { randomBytes } from "node:crypto";
import { link, readFile, rename, unlink, writeFile } from "node:fs/promises";

/** Writes `content` to `path` only when nothing is there yet; answers what the file then holds. */
export async function createOnce(path: string, content: string, mode = 0o600): Promise<{ content: string; created: boolean }> {
  const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  await writeFile(temporary, content, { mode, flag: "wx" });
  try {
    // link() fails when the target exists, so the file appears whole or not at all.
    await link(temporary, path);
    return { content, created: true };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return { content: await readFile(path, "utf8"), created: false };
  } finally {
    await unlink(temporary);
  }
}

/** Replaces `path` whole, so a reader sees the old content or the new, never a part. */
export async function replaceFile(path: string, content: string, mode = 0o600): Promise<void> {
  const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  await writeFile(temporary, content, { mode, flag: "wx" });
  await rename(temporary, path);
}

export async function readIfPresent(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}
