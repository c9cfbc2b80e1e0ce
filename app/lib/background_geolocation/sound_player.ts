// playSound: a named sound from a folder of the host's, played by the host's
// player program. Page text is only compared with the folder's entries; the path
// handed to the player is one the folder listing gave, and no shell runs.
import { readdir } from "node:fs/promises";
import { extname, join } from "node:path";
import { openUrl } from "../../../platform/geolocation/index.ts";

export const soundSettings = {
  /** The folder whose files are the sounds, named by their file name without extension. */
  folder: "PELLIX_SOUNDS_DIR",
  /** The program that plays a sound file given as its one argument (paplay, aplay, ...). */
  player: "PELLIX_SOUND_PLAYER",
} as const;

/** Plays the sound called `name`; answers false when there is no player or no such sound, or the player failed. */
export async function playSound(name: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const folder = env[soundSettings.folder];
  const player = env[soundSettings.player];
  if (!folder || !player) return false;
  const file = await findSound(folder, name);
  // The component's opener runs a program with one argument, no shell, and tells whether it exited with 0.
  return file ? openUrl({ command: player }, file) : false;
}

async function findSound(folder: string, name: string): Promise<string | undefined> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return undefined;
  }
  const entry = entries
    .filter((e) => e.isFile() && e.name.slice(0, e.name.length - extname(e.name).length) === name)
    .sort((a, b) => (a.name < b.name ? -1 : 1))[0];
  return entry ? join(folder, entry.name) : undefined;
}
