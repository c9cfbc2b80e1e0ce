/*
 * Runs the probe script in a child process and matches what Chromium's sandbox page reports. Under
 * root the child must switch user, because `launchWindow` turns the sandbox off for root.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { chownSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const probe = fileURLToPath(new URL("./testing/sandbox_probe.ts", import.meta.url));
const root = fileURLToPath(new URL("../../", import.meta.url));

test("for any user but root the window's Chromium runs in its sandbox", async (t) => {
  // As root (CI) the probe runs as "nobody", with a home of its own.
  const asRoot = process.getuid?.() === 0;
  if (asRoot && !(await readableByNobody(probe))) {
    t.skip(`"nobody" cannot read ${probe} (the checkout is in a private folder), so no other user can run the probe`);
    return;
  }
  const home = mkdtempSync(join(tmpdir(), "pellix-sandbox-"));
  try {
    // `mkdtempSync` makes the folder private to its owner, so "nobody" must own it to use it as
    // home; -1 leaves the group unchanged.
    if (asRoot) chownSync(home, Number((await promisify(execFile)("id", ["-u", "nobody"])).stdout.trim()), -1);
    const command = [process.execPath, "--import", "tsx", probe];
    const [file, ...args] = asRoot ? ["runuser", "-u", "nobody", "--", "env", `HOME=${home}`, `PATH=${process.env.PATH}`, ...command] : command;
    // Node resolves the `tsx` of `--import` from the working directory, hence `cwd`.
    const { stdout } = await promisify(execFile)(file!, args, { cwd: root, timeout: 60_000, env: { ...process.env, HOME: home } });
    assert.match(stdout, /You are adequately sandboxed\./);
    assert.match(stdout, /Seccomp-BPF sandbox\tYes/);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

/**
 * `test -r` answers by exit code: non-zero rejects the promise, as does a `runuser` that cannot
 * start, and both give false.
 */
async function readableByNobody(path: string): Promise<boolean> {
  return promisify(execFile)("runuser", ["-u", "nobody", "--", "test", "-r", path]).then(
    () => true,
    () => false,
  );
}
