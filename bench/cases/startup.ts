// Start-up: the README's command (`node bin/pellix.js`) until its page sees `nativeReady` resolved, against
// Chromium alone until the first paint of the same page. Each with a fresh profile
// and with one reused from the run before.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "../../platform/chromium/index.ts";
import type { BenchSite, StartupReport } from "../site.ts";

const root = fileURLToPath(new URL("../../", import.meta.url));
const readyTimeoutMs = 60_000;

export interface StartupResult {
  /** The README's command, `node bin/pellix.js --headless --url <page>`: spawn to `nativeReady` resolved, ms per run. */
  shellFresh: number[];
  shellReused: number[];
  /** `npm start -- --headless --url <page>`, fresh profile: the same command after npm's own start (not a target). */
  npmFresh: number[];
  /** The same Chromium, headless, given the page: spawn to its first paint. */
  chromiumFresh: number[];
  chromiumReused: number[];
}

export interface Command {
  file: string;
  /** The checkout the command runs in. */
  cwd: string;
  args: (profile: string, url: string) => string[];
  env: (profile: string) => NodeJS.ProcessEnv;
  waitFor: StartupReport;
}

/** `npm start`, run in the checkout at `cwd`. */
export function npmStart(cwd: string): Command {
  return {
    file: "npm",
    cwd,
    args: (_, url) => ["start", "--", "--headless", "--url", url],
    env: (profile) => ({ ...process.env, PELLIX_DATA_DIR: profile, PELLIX_WEBAPP_PORT: "0" }),
    waitFor: "ready",
  };
}

/** The README's command (what `npm start` runs, without npm's own start), in the checkout at `cwd`. */
export function shellCommand(cwd: string): Command {
  return { ...npmStart(cwd), file: process.execPath, args: (_, url) => ["bin/pellix.js", "--headless", "--url", url] };
}

const shell = shellCommand(root);
const npm = npmStart(root);

export const chromiumAlone: Command = {
  file: findChromium(),
  cwd: root,
  args: (profile, url) => [
    "--headless",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    `--user-data-dir=${profile}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    url,
  ],
  env: () => process.env,
  waitFor: "paint",
};

export async function runStartup(site: BenchSite, runs: number): Promise<StartupResult> {
  // Untimed: a first start builds the bundle when a source changed and keeps V8's
  // code of Playwright, and both warm the file cache; a start is what is measured.
  for (const command of [shell, npm, chromiumAlone]) await timeRuns(site, command, 1, false);
  return {
    shellFresh: await timeRuns(site, shell, runs, false),
    shellReused: await timeRuns(site, shell, runs, true),
    npmFresh: await timeRuns(site, npm, runs, false),
    chromiumFresh: await timeRuns(site, chromiumAlone, runs, false),
    chromiumReused: await timeRuns(site, chromiumAlone, runs, true),
  };
}

/** With `reuse`, an untimed first run makes the profile every timed run then finds. */
async function timeRuns(site: BenchSite, command: Command, runs: number, reuse: boolean): Promise<number[]> {
  const kept = reuse ? await mkdtemp(join(tmpdir(), "pellix-bench-")) : undefined;
  try {
    if (kept) await startOnce(site, command, kept);
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const profile = kept ?? (await mkdtemp(join(tmpdir(), "pellix-bench-")));
      try {
        times.push(await startOnce(site, command, profile));
      } finally {
        if (!kept) await rm(profile, { recursive: true, force: true });
      }
    }
    return times;
  } finally {
    if (kept) await rm(kept, { recursive: true, force: true });
  }
}

/** Spawn to the page's report, in ms, with `profile` as the data folder. */
export async function startOnce(site: BenchSite, command: Command, profile: string): Promise<number> {
  const reported = site.nextReport(command.waitFor);
  const start = performance.now();
  // A process group of its own, so the whole tree (npm, its shell, node, Chromium) ends together.
  const child = spawn(command.file, command.args(profile, site.startupUrl), {
    cwd: command.cwd,
    env: command.env(profile),
    stdio: ["ignore", "ignore", "pipe"],
    detached: true,
  });
  let stderr = "";
  child.stderr.on("data", (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let timer: NodeJS.Timeout | undefined;
  try {
    const outcome = await Promise.race([
      reported.then((at) => ({ at })),
      exited.then((code) => ({ exited: code })),
      new Promise<{ timedOut: true }>((resolve) => (timer = setTimeout(() => resolve({ timedOut: true }), readyTimeoutMs))),
    ]);
    if ("at" in outcome) return outcome.at - start;
    if ("exited" in outcome) throw new Error(`${command.file} exited (${outcome.exited}) before its page reported ${command.waitFor}:\n${stderr}`);
    throw new Error(`${command.file}'s page did not report ${command.waitFor} after ${readyTimeoutMs} ms:\n${stderr}`);
  } finally {
    clearTimeout(timer);
    // Ended as a user ends it, with Ctrl-C: SIGINT to the whole group, as a terminal
    // sends it (which also reaches the shell of an old checkout, whose npm did not
    // pass a signal on through its `sh -c`). The shell closes its window and Chromium
    // shuts down cleanly, so a reused profile is one a clean exit left (a killed
    // Chromium leaves recovery work for the next start).
    if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, "SIGINT");
    await exited;
    if (child.pid !== undefined) await groupGone(child.pid);
  }
}

/** Waits until no process of the group is left (Chromium may outlive npm by a moment), so the profile is free; ends what is left after 10 s. */
async function groupGone(pgid: number): Promise<void> {
  for (let waited = 0; waited < 10_000; waited += 20) {
    try {
      process.kill(-pgid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  try {
    process.kill(-pgid, "SIGKILL");
  } catch {
    // Gone after all.
  }
}
