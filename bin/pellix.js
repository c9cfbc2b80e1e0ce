#!/usr/bin/env node
// The shell's command (`node bin/pellix.js ...`, which `npm start -- ...` runs, or `pellix ...` from an installed package).
// It runs the shell as compiled JavaScript, bundled from the TypeScript sources
// when one of them is newer than the bundle (bin/shell_build.mjs), instead of
// compiling TypeScript on every start; where the bundle cannot be built (a package
// folder without write access), tsx runs the sources.
import { pathToFileURL } from "node:url";

/** The shell's command line, and what it may keep beside the compiled shell (nothing when it runs from the sources). */
async function loadCommandLine() {
  const { buildShell, entryFile, needsBuild, chromiumCommandRecord, codeCacheFolder } = await import("./shell_build.mjs");
  try {
    if (await needsBuild()) await buildShell();
  } catch (error) {
    console.warn(`pellix: running from the TypeScript sources, the compiled shell could not be built: ${error instanceof Error ? error.message : error}`);
    const { register } = await import("tsx/esm/api");
    register();
    return { shell: await import("../app/index.ts"), host: {} };
  }
  // Playwright's bundles take a few tenths of a second to compile; their code is kept beside the bundle.
  const { keepCompiledCode } = await import("./code_cache.mjs");
  keepCompiledCode(codeCacheFolder(), ["playwright-core"]);
  return { shell: await import(pathToFileURL(entryFile()).href), host: { chromiumCommandRecord: chromiumCommandRecord() } };
}

const { shell, host } = await loadCommandLine();
let status;
try {
  status = await shell.runCommandLine(process.argv.slice(2), process.env, host);
} catch (error) {
  console.error("pellix: the shell could not start:", error);
  status = 1;
}
// Native work the page started (a running counter, say) must not outlive the window.
process.exit(status);
