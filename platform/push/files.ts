// File writes that another execution context may race: both the main context and
// a background worker read and write the installation directory.
import { randomBytes } from "node:crypto";
import { link, readdir, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";

/**
 * A temporary file beside `path`, named for the writing process so that a later
 * start can tell a killed writer's leftovers from a live writer's file.
 */
function temporaryPath(path: string): string {
  return `${path}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
}

/** Writes `content` to `path` only when nothing is there yet; answers what the file then holds. */
export async function createOnce(path: string, content: string, mode = 0o600): Promise<{ content: string; created: boolean }> {
  const temporary = temporaryPath(path);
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
  const temporary = temporaryPath(path);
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

/**
 * Removes the temporary files in `directory` that no live writer will finish: those
 * of a process that has ended, and those of the older form without a process id
 * that are older than this process. Files of live processes (this one and its
 * workers included) stay.
 */
export async function removeStaleTemporaries(directory: string): Promise<void> {
  const startedAt = Date.now() - process.uptime() * 1000;
  for (const name of await readdir(directory)) {
    const match = /\.(?:(\d+)\.)?[0-9a-f]{12}\.tmp$/.exec(name);
    if (!match) continue;
    const path = join(directory, name);
    const writer = match[1];
    const stale = writer !== undefined ? !isRunning(Number(writer)) : ((await stat(path).catch(() => undefined))?.mtimeMs ?? Infinity) < startedAt;
    if (!stale) continue;
    await unlink(path).catch((error: NodeJS.ErrnoException) => {
      // Another starting context removed it first.
      if (error.code !== "ENOENT") throw error;
    });
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
