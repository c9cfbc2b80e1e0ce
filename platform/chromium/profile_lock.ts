// Chromium lets one browser process use a profile at a time. It marks the profile
// with a "SingletonLock" symbolic link whose target is "<host>-<pid>"; a second
// browser started on a locked profile hands over to the first and exits.
import { readlink } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";

/** Whether a running browser holds the profile in `directory`. A lock left by a process that has gone does not count. */
export async function profileInUse(directory: string): Promise<boolean> {
  let target: string;
  try {
    target = await readlink(join(directory, "SingletonLock"));
  } catch {
    return false;
  }
  const dash = target.lastIndexOf("-");
  const host = target.slice(0, dash);
  const pid = Number(target.slice(dash + 1));
  // Another machine's browser (a shared home folder) cannot be asked; leave its profile alone.
  if (host !== hostname()) return true;
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
