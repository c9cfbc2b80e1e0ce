// Chromium started before Playwright has loaded, then handed to Playwright's launch.
//
// Loading Playwright takes a few tenths of a second of the main thread, and
// Chromium as long again to start; one after the other they are most of a start.
// Playwright launches Chromium itself (over a pipe, the only way we let it drive
// the browser), with a command line of its own making that we only learn once it
// has loaded. So each launch writes the command line it used into a record file,
// and the next launch with the same options starts that command line at once.
// When Playwright then spawns Chromium, the process already running is handed to
// it, but only if Playwright asks for exactly that command (executable, arguments
// and environment); otherwise the early one is ended and Playwright's own spawn
// goes ahead. A wrong or stale record costs time, never a differently started
// browser.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";

const childProcess = createRequire(import.meta.url)("node:child_process") as typeof import("node:child_process");
const realSpawn = childProcess.spawn;

/** Stands for the profile's folder in a recorded command line. */
const profileMark = "\u0000profile\u0000";
/** Playwright's stdio for a browser it drives over a pipe (fds 3 and 4). */
const pipeStdio = ["ignore", "pipe", "pipe", "pipe", "pipe"] as const;

interface Recorded {
  /** What the command line was made from; another set of options makes another one. */
  readonly key: string;
  readonly command: string;
  readonly args: readonly string[];
}

/** One launch on its way: the record to keep, and the Chromium started for it, if any. */
interface Pending {
  readonly recordFile: string;
  readonly key: string;
  readonly profile: string;
  early: ChildProcess | undefined;
  /** The environment the early Chromium was started with. */
  env: NodeJS.ProcessEnv;
  handedOver: boolean;
}

/** Launches in progress by profile folder (a browser's `--user-data-dir`). */
const pending = new Map<string, Pending>();

/**
 * Starts Chromium for `profile` now when `recordFile` holds the command line of a
 * launch with the same `key`, and makes Playwright's next spawn for that profile
 * take it over and record its command line. `started` tells whether it started
 * one. `end()` ends an early Chromium that was not taken over (call it once the
 * launch has settled, either way).
 */
export function startEarly(recordFile: string, key: string, profile: string): { readonly started: boolean; end(): void } {
  if (pending.has(profile)) return { started: false, end: () => {} };
  const entry: Pending = { recordFile, key, profile, early: undefined, env: { ...process.env }, handedOver: false };
  const recorded = readRecord(recordFile);
  if (recorded?.key === key) {
    // As Playwright does before it launches.
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    const early = realSpawn(recorded.command, withProfile(recorded.args, profile), { detached: process.platform !== "win32", env: entry.env, stdio: [...pipeStdio] });
    // A failed spawn shows as an exit code below; Playwright then spawns its own.
    early.on("error", () => {});
    entry.early = early;
  }
  pending.set(profile, entry);
  childProcess.spawn = interposedSpawn as typeof childProcess.spawn;
  return {
    started: entry.early !== undefined,
    end: () => {
      if (pending.get(profile) === entry) pending.delete(profile);
      if (pending.size === 0) childProcess.spawn = realSpawn;
      if (!entry.handedOver) endEarly(entry);
    },
  };
}

function interposedSpawn(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const profile = args?.find((arg) => arg.startsWith("--user-data-dir="))?.slice("--user-data-dir=".length);
  const entry = profile === undefined ? undefined : pending.get(profile);
  if (!entry || !isPipeLaunch(options)) return realSpawn(command, args, options);
  pending.delete(entry.profile);
  const asked: Recorded = { key: entry.key, command, args: args.map((arg) => arg.replaceAll(entry.profile, profileMark)) };
  const early = entry.early;
  const same =
    early?.pid !== undefined &&
    early.exitCode === null &&
    early.signalCode === null &&
    JSON.stringify(early.spawnargs.slice(1)) === JSON.stringify(args) &&
    early.spawnfile === command &&
    sameEnvironment(options.env ?? process.env, entry.env) &&
    options.detached === (process.platform !== "win32") &&
    options.cwd === undefined &&
    !options.shell;
  if (same) {
    entry.handedOver = true;
    return early;
  }
  endEarly(entry);
  writeRecord(entry.recordFile, asked);
  return realSpawn(command, args, options);
}

function sameEnvironment(a: NodeJS.ProcessEnv, b: NodeJS.ProcessEnv): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

function isPipeLaunch(options: SpawnOptions): boolean {
  const stdio = options?.stdio;
  return Array.isArray(stdio) && stdio.length === pipeStdio.length && stdio.every((value, index) => value === pipeStdio[index]);
}

function endEarly(entry: Pending): void {
  const early = entry.early;
  entry.early = undefined;
  if (!early?.pid || early.exitCode !== null || early.signalCode !== null) return;
  try {
    // The whole group: Chromium's own helper processes too.
    process.kill(process.platform === "win32" ? early.pid : -early.pid, "SIGKILL");
  } catch {
    // Gone already.
  }
}

function withProfile(args: readonly string[], profile: string): string[] {
  return args.map((arg) => arg.replaceAll(profileMark, profile));
}

function readRecord(file: string): Recorded | undefined {
  try {
    const value = JSON.parse(readFileSync(file, "utf8")) as Partial<Recorded>;
    if (typeof value.key !== "string" || typeof value.command !== "string" || !Array.isArray(value.args)) return undefined;
    if (!value.args.every((arg) => typeof arg === "string")) return undefined;
    return value as Recorded;
  } catch {
    return undefined;
  }
}

function writeRecord(file: string, record: Recorded): void {
  // Moved into place whole: a start reading it meanwhile sees the old record or the new one.
  const next = `${file}.${process.pid}`;
  try {
    writeFileSync(next, `${JSON.stringify(record)}\n`);
    renameSync(next, file);
  } catch {
    // Without a record the next start only waits longer.
  }
}
