// Type-checks every TypeScript project in the tree (the root one and the page
// scripts' own, which are plain JavaScript checked through JSDoc).
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { basename } from "node:path";
import { listFiles } from "./lib/walk.ts";

const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");

export function typecheck(root: string): boolean {
  let ok = true;
  for (const project of listFiles(root, (p) => basename(p) === "tsconfig.json")) {
    const run = spawnSync(process.execPath, [tsc, "-p", project], { cwd: root, stdio: "inherit" });
    if (run.status !== 0) {
      console.error(`type errors in ${project}`);
      ok = false;
    }
  }
  return ok;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exit(typecheck(process.cwd()) ? 0 : 1);
}
