/*
 * Times three start commands against one bench site, one process at a time and each with a new
 * profile folder: Chromium alone until first paint, the shell through npm and through node until
 * ready. Times print only if every run succeeds.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromiumAlone, npmStart, startOnce, type Command } from "./cases/startup.ts";
import { serveBenchSite } from "./site.ts";
import { spread } from "./stats.ts";
const root = fileURLToPath(new URL("../", import.meta.url));
const direct: Command = { ...npmStart(root), file: "node", args: (_, url) => ["bin/pellix.js", "--headless", "--url", url] };
const commands: Array<[string, Command]> = [["chromium", chromiumAlone], ["npm", npmStart(root)], ["node", direct]];
const site = await serveBenchSite();
const times = new Map(commands.map(([n]) => [n, [] as number[]]));
console.log("load", loadavg()[0]);
try {
  // One untimed start of each, so first-run costs stay out of the figures.
  for (const [, c] of commands) { const p = await mkdtemp(join(tmpdir(), "x-")); await startOnce(site, c, p); await rm(p, { recursive: true }); }
  for (let r = 0; r < Number(process.argv[2] ?? 8); r++) {
    // Odd rounds run in reverse order, so drift in load does not favour one command; the copy
    // keeps `commands` itself unreversed.
    for (const [n, c] of r % 2 ? [...commands].reverse() : commands) {
      const p = await mkdtemp(join(tmpdir(), "x-"));
      times.get(n)!.push(await startOnce(site, c, p));
      await rm(p, { recursive: true, force: true });
    }
  }
} finally { await site.close(); }
for (const [n, t] of times) console.log(n, t.map((x) => x.toFixed(0)).join(" "));
console.log("load", loadavg()[0]);
