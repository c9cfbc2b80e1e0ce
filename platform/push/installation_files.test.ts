/*
 * Checks how Installation treats leftover temporary files, using a real directory and real process
 * ids. Files are planted first, then open() sweeps them, then two writes show that nothing new is
 * left behind.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { Installation } from "./installation.ts";

test("opening an installation removes the temporary files that killed writers left, and keeps live writers' ones", async (t) => {
  const directory = mkdtempSync(join(tmpdir(), "pellix-push-tmp-"));
  t.after(() => rmSync(directory, { recursive: true, force: true }));
  // spawnSync returns only after the child has ended, so this pid belonged to a real process that
  // is now gone.
  const exited = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
  const deadPid = Number(exited.stdout);
  const stale = [`token.${deadPid}.a1b2c3a1b2c3.tmp`, `recent-ids.json.${deadPid}.d4e5f6d4e5f6.tmp`, "secret.0a1b2c3d4e5f.tmp"];
  // The parent's pid stands for another live writer, so sparing only this process's own files
  // would fail.
  const live = [`token.${process.pid}.0f0f0f0f0f0f.tmp`, `endpoint.json.${process.ppid}.1e1e1e1e1e1e.tmp`];
  for (const name of [...stale, ...live, "token"]) writeFileSync(join(directory, name), "x");
  // A file of the old form, with no writer named, is stale once it is older than this process.
  const before = new Date(Date.now() - process.uptime() * 1000 - 60_000);
  // The write above stamped the file with the current time.
  utimesSync(join(directory, "secret.0a1b2c3d4e5f.tmp"), before, before);

  const installation = new Installation(directory);
  await installation.open();
  assert.deepEqual(readdirSync(directory).sort(), [...live, "token"].sort());
  await installation.rotateToken();
  await installation.saveRecentIds(["m1"]);
  assert.deepEqual(readdirSync(directory).filter((name) => name.endsWith(".tmp")).sort(), [...live].sort(), "its own writes leave none");
});
