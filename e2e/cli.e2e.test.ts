import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";

test("npm start --headless --screenshot FILE writes the demo page once the bridge is ready, then ends", async (t) => {
  const directory = mkdtempSync(join(tmpdir(), "pellix-cli-"));
  t.after(() => rmSync(directory, { recursive: true, force: true }));
  const shot = join(directory, "shot.png");
  const { stdout } = await promisify(execFile)("npm", ["start", "--silent", "--headless", "--screenshot", shot], {
    cwd: new URL("..", import.meta.url),
    timeout: 60_000,
    // The user's own application folder and the demo's port stay out of tests.
    env: { ...process.env, DISPLAY: "", PELLIX_DATA_DIR: join(directory, "data"), PELLIX_WEBAPP_PORT: "0" },
  });
  assert.match(stdout, /pellix: loaded http:\/\/127\.0\.0\.1:\d+\//);
  assert.match(stdout, /screenshot written/);
  // A PNG file: its eight-byte signature.
  assert.deepEqual([...readFileSync(shot).subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
});
