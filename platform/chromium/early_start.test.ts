import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { startEarly } from "./early_start.ts";
import { launchWindow } from "./index.ts";
import { isRunning, pollFor, processExit } from "./browser_process.ts";

// Looked up at each call, as Playwright's launcher does.
const childProcess = createRequire(import.meta.url)("node:child_process") as typeof import("node:child_process");
// A stand-in for Chromium: writes its pid into the profile folder, then waits.
const script = 'echo $$ > "$0/started"; exec sleep 30';
const pipeStdio = ["ignore", "pipe", "pipe", "pipe", "pipe"];

/** What Playwright does to launch: the command with a profile, a pipe on fds 3 and 4, a group of its own. */
function spawnAsPlaywright(profile: string, extra: string[] = []): ChildProcess {
  const child = childProcess.spawn("/bin/sh", ["-c", script, profile, `--user-data-dir=${profile}`, ...extra], { detached: true, env: process.env, stdio: pipeStdio as never });
  return child;
}

async function folder(t: TestContext, prefix: string): Promise<string> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  t.after(() => rm(path, { recursive: true, force: true }));
  return path;
}

/** Waits (up to 5 s) for process `pid` to go; true once it has. */
async function ended(pid: number): Promise<boolean> {
  await processExit(pid);
  return !isRunning(pid);
}

async function startedPid(profile: string): Promise<number | undefined> {
  return pollFor(async () => Number.parseInt(await readFile(join(profile, "started"), "utf8").catch(() => ""), 10) || undefined, 20, 250);
}

function kill(child: ChildProcess): void {
  if (child.exitCode === null) process.kill(-child.pid!, "SIGKILL");
}

describe("Chromium started before Playwright has loaded", () => {
  test("the first launch records its command line; the next with the same options is started early and handed over, other arguments or options are not", async (t) => {
    const dir = await folder(t, "pellix-early-");
    const record = join(dir, "command.json");

    // No record yet: nothing starts early; the spawn goes ahead and is recorded, its profile folder left out.
    const first = await folder(t, "pellix-profile-");
    const none = startEarly(record, "options A", first);
    assert.equal(none.started, false);
    const launched = spawnAsPlaywright(first);
    none.end();
    t.after(() => kill(launched));
    assert.equal(await startedPid(first), launched.pid);
    const text = readFileSync(record, "utf8");
    assert.ok(!text.includes(first), text);

    // Same options, another profile: started at once, and the spawn gets that very process.
    const second = await folder(t, "pellix-profile-");
    const early = startEarly(record, "options A", second);
    assert.equal(early.started, true);
    const earlyPid = await startedPid(second);
    const handedOver = spawnAsPlaywright(second);
    early.end();
    t.after(() => kill(handedOver));
    assert.equal(handedOver.pid, earlyPid);
    assert.equal(isRunning(earlyPid!), true, "the handed-over process goes on running");

    // Playwright asks for other arguments: the early process ends, the asked one runs and is recorded.
    const third = await folder(t, "pellix-profile-");
    const stale = startEarly(record, "options A", third);
    const stalePid = await startedPid(third);
    const asked = spawnAsPlaywright(third, ["--another-switch"]);
    stale.end();
    t.after(() => kill(asked));
    assert.notEqual(asked.pid, stalePid);
    assert.equal(await ended(stalePid!), true);
    assert.match(readFileSync(record, "utf8"), /--another-switch/);

    // Other options: nothing starts early.
    const fourth = await folder(t, "pellix-profile-");
    const other = startEarly(record, "options B", fourth);
    assert.equal(other.started, false);
    other.end();
  });

  test("an early process no launch took over is ended, and spawns of other commands are left alone", async (t) => {
    const dir = await folder(t, "pellix-early-");
    const record = join(dir, "command.json");
    const seed = await folder(t, "pellix-profile-");
    const seeding = startEarly(record, "k", seed);
    const seeded = spawnAsPlaywright(seed);
    seeding.end();
    t.after(() => kill(seeded));

    const profile = await folder(t, "pellix-profile-");
    const early = startEarly(record, "k", profile);
    const pid = await startedPid(profile);
    // A spawn that is not a pipe launch of that profile runs as asked.
    const unrelated = childProcess.spawn("/bin/sh", ["-c", "exit 0", `--user-data-dir=${profile}`], { stdio: "ignore" });
    assert.notEqual(unrelated.pid, pid);
    early.end();
    assert.equal(await ended(pid!), true);
  });

  test("a window launched with a record works, and so does the next one, started early", async (t) => {
    const dir = await folder(t, "pellix-early-");
    const commandRecord = join(dir, "command.json");
    for (const round of [1, 2]) {
      const window = await launchWindow({ commandRecord, profileDirectory: join(dir, "profile") });
      try {
        assert.equal(await window.page.evaluate("6 * 7"), 42, `launch ${round}`);
        assert.equal(existsSync(commandRecord), true);
      } finally {
        await window.close();
      }
    }
  });
});
