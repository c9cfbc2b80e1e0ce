import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { profileInUse } from "./profile_lock.ts";

export interface Profile {
  readonly directory: string;
  /** A fresh folder of our own, removed once the browser that used it has gone. */
  readonly temporary: boolean;
}

/**
 * The profile a window launches with: the one asked for unless a running browser
 * holds it (a second browser on it would hand over to the first and exit), else a
 * fresh temporary one.
 */
export async function chooseProfile(asked: string | undefined): Promise<Profile> {
  if (asked && !(await profileInUse(asked))) return { directory: asked, temporary: false };
  return { directory: await mkdtemp(join(tmpdir(), "pellix-profile-")), temporary: true };
}

/** Removes a temporary profile; a kept one stays for the next launch. */
export async function releaseProfile(profile: Profile): Promise<void> {
  if (profile.temporary) await rm(profile.directory, { recursive: true, force: true, maxRetries: 5 }).catch(() => {});
}
