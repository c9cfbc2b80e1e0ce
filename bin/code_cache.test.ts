/*
 * Starts Node processes one after another on the same two small packages and cache folder, and
 * checks from their reports whether the cached code was used or compiled anew. The order matters:
 * the cache folder carries over, so what one start leaves behind is what the next one finds. First
 * it is empty, then filled, then stale after an edit, and last overwritten with junk. What a
 * process saw comes back as a line of JSON on its standard output.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, stat, utimes, writeFile } from "node:fs/promises";
import Module from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import vm from "node:vm";

const codeCache = new URL("./code_cache.mjs", import.meta.url).href;

// Called only at run time, so V8 compiles it lazily: only a cache made after the run holds it.
const lateFunction = `function late() {\n${Array.from({ length: 300 }, (_, i) => `  globalThis.sum = (globalThis.sum ?? 0) + ${i} * Math.sqrt(${i});`).join("\n")}\n  return "late";\n}`;
/**
 * The value is a single digit in both texts used here, so `moduleText(1)` and `moduleText(2)` have
 * equal length. `ownRequire` is true only if `require`, `__filename` and `__dirname` all belong to
 * this module.
 */
const moduleText = (value: number) => `#!/usr/bin/env node
${lateFunction}
exports.value = ${value};
exports.late = late();
exports.ownRequire = require.resolve("./m.cjs") === __filename && require("node:path").dirname(__filename) === __dirname;
`;

/** Loads the package's module and one of another package in a process of their own, with the code cache in `cacheDir`; what it saw. */
async function load(folder: string, cacheDir: string) {
  const script = `
    const { keepCompiledCode } = await import(${JSON.stringify(codeCache)});
    const cache = keepCompiledCode(${JSON.stringify(cacheDir)}, ["kept"]);
    const require = (await import("node:module")).createRequire(${JSON.stringify(join(folder, "x.cjs"))});
    const m = require("kept/m.cjs");
    const other = await require("other/m.cjs").imported();
    console.log(JSON.stringify({ value: m.value, late: m.late, ownRequire: m.ownRequire, other, used: cache.used, compiled: cache.compiled }));
    process.exit(0);`;
  // A fresh process per load keeps Node's in-memory module cache out of the result, and its exit
  // is the moment the code is written.
  const { stdout } = await promisify(execFile)(process.execPath, ["--input-type=module", "-e", script]);
  return JSON.parse(stdout) as { value: number; late: string; ownRequire: boolean; other: string; used: string[]; compiled: string[] };
}

test("a package's module code is kept at exit with what the run compiled, used by the next start, and never for an edited file or a damaged cache", async (t) => {
  const fixture = await mkdtemp(join(tmpdir(), "pellix-code-cache-"));
  t.after(() => rm(fixture, { recursive: true, force: true }));
  const cacheDir = join(fixture, "cache");
  for (const name of ["kept", "other"]) await mkdir(join(fixture, "node_modules", name), { recursive: true });
  const file = join(fixture, "node_modules", "kept", "m.cjs");
  await writeFile(file, moduleText(1));
  // Another package's module is left to Node, import() and all.
  await writeFile(join(fixture, "node_modules", "other", "m.cjs"), `exports.imported = () => import("node:path").then((path) => typeof path.join);`);
  const works = { late: "late", ownRequire: true, other: "function" };

  const first = await load(fixture, cacheDir);
  assert.deepEqual(first, { value: 1, ...works, used: [], compiled: [file] });
  const [kept] = await readdir(cacheDir);
  assert.ok(kept, "no code kept at exit");
  // `Module.wrap` puts text before the source, where `#!` would be a syntax error, so `//` makes
  // that line a comment. The script is never run, so this size leaves out the body of `late`.
  const eagerOnly = new vm.Script(Module.wrap(`//${moduleText(1)}`)).createCachedData().length;
  assert.ok((await stat(join(cacheDir, kept))).size > eagerOnly * 1.5, "the kept code lacks the functions the run compiled");

  assert.deepEqual(await load(fixture, cacheDir), { value: 1, ...works, used: [file], compiled: [] });

  // Same length, so V8's own check of the cache would take the old code.
  await writeFile(file, moduleText(2));
  // Moves the file's time clearly forward, so the edit shows even if both writes fall within one
  // tick of the file system's clock.
  const later = new Date(Date.now() + 5_000);
  await utimes(file, later, later);
  assert.deepEqual(await load(fixture, cacheDir), { value: 2, ...works, used: [], compiled: [file] });

  // The junk must neither break the load nor stay: the next start compiles, and the one after it
  // uses the replacement.
  for (const name of await readdir(cacheDir)) await writeFile(join(cacheDir, name), "not V8's code");
  assert.deepEqual(await load(fixture, cacheDir), { value: 2, ...works, used: [], compiled: [file] });
  assert.deepEqual(await load(fixture, cacheDir), { value: 2, ...works, used: [file], compiled: [] }, "a damaged cache is not replaced");
});
