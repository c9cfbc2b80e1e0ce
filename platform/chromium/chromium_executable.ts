/*
 * Picks the browser binary by testing execute permission on disk, without running it; when nothing
 * fits, it throws instead of returning undefined.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { ChromiumNotFoundError } from "./errors.ts";

const candidates = ["chromium", "chromium-browser", "google-chrome"];

/** The Chromium binary to drive: `PELLIX_CHROMIUM` when set, else the first candidate found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.PELLIX_CHROMIUM;
  if (chosen) {
    if (!isExecutable(chosen)) throw new ChromiumNotFoundError(`PELLIX_CHROMIUM names "${chosen}", which is not an executable file`);
    return chosen;
  }
  // Empty entries are dropped, since joining one would give a path relative to the working
  // directory.
  const dirs = (env.PATH ?? "").split(delimiter).filter(Boolean);
  // Name order outranks PATH order: with google-chrome in the first folder and chromium in the
  // second, chromium wins.
  for (const name of candidates) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  throw new ChromiumNotFoundError(`no Chromium found: none of ${candidates.join(", ")} is on PATH; install Debian's "chromium" or set PELLIX_CHROMIUM`);
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
