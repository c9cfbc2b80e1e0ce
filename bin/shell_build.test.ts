import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { test } from "node:test";
import { buildShell, entryFile, needsBuild, root } from "./shell_build.mjs";

test("the compiled shell loads its assets from the source tree and is rebuilt only when stale", async (t) => {
  // Inside the checkout (git-ignored): the bundle finds its packages in node_modules from there.
  await mkdir(join(root, "tmp"), { recursive: true });
  const outDir = await mkdtemp(join(root, "tmp", "build-"));
  t.after(() => rm(outDir, { recursive: true, force: true }));
  assert.equal(await needsBuild(outDir), true, "an empty folder holds no build");
  await buildShell(outDir);
  assert.equal(await needsBuild(outDir), false);

  // Modules read their assets at load (the WebView's page side); with a wrong
  // address the import fails.
  const shell = (await import(pathToFileURL(entryFile(outDir)).href)) as typeof import("../app/index.ts");
  assert.equal(typeof shell.runCommandLine, "function");

  for (const stamp of [{ root, newestSource: 0 }, { root: "/elsewhere/", newestSource: Date.now() * 2 }]) {
    await writeFile(join(outDir, "build-stamp.json"), JSON.stringify(stamp));
    assert.equal(await needsBuild(outDir), true, `stamp ${JSON.stringify(stamp)} counts as current`);
  }
});
