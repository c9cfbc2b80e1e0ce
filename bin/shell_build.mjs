// @ts-check
// The shell as compiled JavaScript: one bundle of app/lib/cli.ts and what it
// imports (packages stay outside), so a start does not compile TypeScript first.
// Plain JavaScript, so that checking whether the build is current needs no compiler.
import { readdirSync, statSync } from "node:fs";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

export const root = fileURLToPath(new URL("../", import.meta.url));
export const defaultOutDir = join(root, "dist");
const entry = join(root, "app/lib/cli.ts");
/** Written last, so a build that stopped half-way is never taken for a current one. */
const stampName = "build-stamp.json";
const sourceRooms = ["app", "pellix", "pellix_webview", "platform"];

/** The newest modification time (ms) of the TypeScript sources the bundle is made from. */
function newestSource() {
  let newest = 0;
  const walk = (/** @type {string} */ dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== "node_modules") walk(path);
      } else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts")) {
        newest = Math.max(newest, statSync(path).mtimeMs);
      }
    }
  };
  for (const room of sourceRooms) walk(join(root, room));
  // The bundle's shape also follows the package's dependencies.
  return Math.max(newest, statSync(join(root, "package.json")).mtimeMs);
}

/** True when `outDir` holds no complete build, or one older than a source or made from another checkout. */
export async function needsBuild(outDir = defaultOutDir) {
  try {
    const stamp = JSON.parse(await readFile(join(outDir, stampName), "utf8"));
    return stamp.root !== root || stamp.newestSource < newestSource();
  } catch {
    return true;
  }
}

/**
 * Bundles the shell into `outDir`. Assets are read at run time beside the modules
 * that read them (`new URL("./page/x.js", import.meta.url)`), so in every module
 * `import.meta.url` is replaced by the address of its source file, relative to the
 * bundle.
 */
export async function buildShell(outDir = defaultOutDir) {
  const newest = newestSource();
  const { build } = await import("esbuild");
  // Built beside the target and moved in whole, so a second start building at the
  // same moment never runs half a build.
  const building = `${outDir}.building-${process.pid}`;
  await rm(building, { recursive: true, force: true });
  await build({
    entryPoints: [entry],
    bundle: true,
    splitting: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    outdir: building,
    outExtension: { ".js": ".mjs" },
    logLevel: "warning",
    plugins: [
      {
        name: "source-addresses",
        setup(build) {
          build.onLoad({ filter: /\.ts$/ }, async (args) => {
            const text = await readFile(args.path, "utf8");
            const address = `new URL(${JSON.stringify(relative(outDir, args.path))}, import.meta.url).href`;
            return { contents: text.replaceAll("import.meta.url", address), loader: "ts" };
          });
        },
      },
    ],
  });
  await writeFile(join(building, stampName), `${JSON.stringify({ root, newestSource: newest })}\n`);
  if (!(await needsBuild(outDir))) {
    // Another start finished first; its build serves.
    await rm(building, { recursive: true, force: true });
    return;
  }
  await rm(outDir, { recursive: true, force: true });
  try {
    await rename(building, outDir);
  } catch (error) {
    await rm(building, { recursive: true, force: true });
    if (await needsBuild(outDir)) throw error;
  }
}

/** The bundle's entry file in `outDir`. */
export function entryFile(outDir = defaultOutDir) {
  return join(outDir, "cli.mjs");
}

/**
 * Where the compiled shell keeps the command line its window launcher started
 * Chromium with: beside the bundle, as it follows from the installation (Chromium,
 * Playwright, the shell's code), not from a profile; a rebuild starts it afresh.
 */
export function chromiumCommandRecord(outDir = defaultOutDir) {
  return join(outDir, "chromium_command.json");
}

/**
 * Where the compiled shell keeps V8's code of the packages it loads (bin/code_cache.mjs):
 * beside the bundle, as it follows from the installation; a rebuild starts it afresh.
 */
export function codeCacheFolder(outDir = defaultOutDir) {
  return join(outDir, "code_cache");
}
