/*
 * Checks the lookup against stub scripts in a temporary folder, removed once the tests end. Each
 * case passes its own environment, so neither the machine's PATH nor its installed browsers affect
 * the result.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { ChromiumNotFoundError, findChromium } from "./index.ts";

const directory = mkdtempSync(join(tmpdir(), "ui-chromium-"));
after(() => rmSync(directory, { recursive: true, force: true }));

function executable(name: string, mode = 0o755): string {
  const path = join(directory, name);
  writeFileSync(path, "#!/bin/sh\n");
  // Writing alone creates a file without execute permission; setting the mode afterwards also
  // keeps the umask out of it.
  chmodSync(path, mode);
  return path;
}

test("finds Chromium through PELLIX_CHROMIUM first, else the first candidate name on PATH", () => {
  const chromium = executable("chromium");
  const chrome = executable("google-chrome");
  const notRunnable = executable("chromium-browser", 0o644);
  // All three stubs share one folder, so the first case shows the variable beating chromium on
  // PATH, and the third that a bad variable throws instead of falling back.
  const cases: { env: NodeJS.ProcessEnv; found: string | RegExp }[] = [
    { env: { PELLIX_CHROMIUM: chrome, PATH: directory }, found: chrome },
    { env: { PATH: `/nonexistent:${directory}` }, found: chromium },
    { env: { PELLIX_CHROMIUM: notRunnable, PATH: directory }, found: /PELLIX_CHROMIUM names .* not an executable/ },
    { env: { PATH: "/nonexistent" }, found: /no Chromium found/ },
  ];
  for (const { env, found } of cases) {
    if (typeof found === "string") assert.equal(findChromium(env), found);
    else assert.throws(() => findChromium(env), (error: unknown) => error instanceof ChromiumNotFoundError && found.test(error.message));
  }
});
