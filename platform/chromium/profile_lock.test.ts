/*
 * Checks the lock lookup, and the profile choice built on it, against real folders without
 * starting a browser: a hand-made `SingletonLock` link stands in for one. The folders sit under a
 * temporary root removed after each test, except the fresh profiles, which `releaseProfile` has to
 * remove.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, symlink } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { profileInUse } from "./index.ts";
import { chooseProfile, releaseProfile } from "./profile.ts";

test("a profile is in use while the process its lock names runs on this host", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "ui-profile-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  // A process that has exited: its pid names nobody now.
  const gone = spawnSync(process.execPath, ["-e", ""]).pid;
  // The last target ends at its dash, so the pid part converts to 0. `profileInUse` rejects that
  // before `process.kill`, where pid 0 means the caller's own process group and would look alive.
  const cases: Array<[string, string | undefined, boolean]> = [
    ["no lock", undefined, false],
    ["this process", `${hostname()}-${process.pid}`, true],
    ["a process that has gone (left by a crash)", `${hostname()}-${gone}`, false],
    ["another machine's browser", `elsewhere.example-${process.pid}`, true],
    ["a lock that names no process", `${hostname()}-`, false],
  ];
  for (const [name, target, expected] of cases) {
    const directory = await mkdtemp(join(root, "p-"));
    // The link points at nothing; `profileInUse` reads only its target text.
    if (target !== undefined) await symlink(target, join(directory, "SingletonLock"));
    assert.equal(await profileInUse(directory), expected, name);
  }
});

test("a window keeps the profile asked for unless a running browser holds it; a temporary one goes once released", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "ui-profile-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const free = await mkdtemp(join(root, "free-"));
  const held = await mkdtemp(join(root, "held-"));
  await symlink(`${hostname()}-${process.pid}`, join(held, "SingletonLock"));

  const kept = await chooseProfile(free);
  assert.deepEqual(kept, { directory: free, temporary: false });
  await releaseProfile(kept);
  assert.equal(existsSync(free), true, "a kept profile stays for the next launch");

  // `held` falls back because of its lock, `undefined` because no folder was asked for.
  for (const asked of [held, undefined]) {
    const fresh = await chooseProfile(asked);
    assert.equal(fresh.temporary, true, String(asked));
    assert.notEqual(fresh.directory, asked);
    await releaseProfile(fresh);
    assert.equal(existsSync(fresh.directory), false);
  }
});
