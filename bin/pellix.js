#!/usr/bin/env node
// The shell's command (`npm start -- ...`, or `pellix ...` from an installed package).
// The shell is TypeScript run from source; tsx loads it.
import { register } from "tsx/esm/api";

register();
const { runCommandLine } = await import("../app/lib/cli.ts");
let status;
try {
  status = await runCommandLine(process.argv.slice(2));
} catch (error) {
  console.error("pellix: the shell could not start:", error);
  status = 1;
}
// Native work the page started (a running counter, say) must not outlive the window.
process.exit(status);
