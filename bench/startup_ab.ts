// Start-up of two checkouts side by side: `node bin/pellix.js --headless --url <page>` in
// each, alternating round after round with Chromium alone, each start with a fresh
// profile (or, with --reuse, one profile per command kept from an untimed start).
//
//   npx tsx bench/startup_ab.ts [--rounds N] [--reuse] OLD_CHECKOUT [NEW_CHECKOUT]
//
// NEW_CHECKOUT defaults to this one. A checkout is a folder with the sources and a
// node_modules (a `git archive` of another commit with a link to this node_modules
// does). Prints min / median / max of each command and of each round's ratio to
// Chromium alone, with the load average at start and end.
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromiumAlone, shellCommand, startOnce, type Command } from "./cases/startup.ts";
import { serveBenchSite } from "./site.ts";

const args = process.argv.slice(2);
const reuse = args.includes("--reuse");
const roundsAt = args.indexOf("--rounds");
const rounds = roundsAt === -1 ? 10 : Number(args[roundsAt + 1]);
const checkouts = args.filter((arg, index) => !arg.startsWith("--") && (roundsAt === -1 || index !== roundsAt + 1));
if (checkouts.length < 1 || checkouts.length > 2 || !(rounds > 0)) {
  console.error("usage: npx tsx bench/startup_ab.ts [--rounds N] [--reuse] OLD_CHECKOUT [NEW_CHECKOUT]");
  process.exit(2);
}
const [oldRoot, newRoot = fileURLToPath(new URL("../", import.meta.url))] = checkouts.map((path) => resolve(path));

const commands: Array<[string, Command]> = [
  ["chromium", chromiumAlone],
  ["old", shellCommand(oldRoot!)],
  ["new", shellCommand(newRoot)],
];
const times = new Map<string, number[]>(commands.map(([name]) => [name, []]));
const ratios = new Map<string, number[]>([
  ["old", []],
  ["new", []],
]);

const site = await serveBenchSite();
const kept = new Map<string, string>();
const load = () => loadavg().map((x) => x.toFixed(1)).join(" ");
const loadAtStart = load();
try {
  if (reuse) {
    for (const [name, command] of commands) {
      const profile = await mkdtemp(join(tmpdir(), "pellix-ab-"));
      kept.set(name, profile);
      await startOnce(site, command, profile);
    }
  }
  // Warm the file cache and build each checkout's bundle, untimed.
  for (const [, command] of commands.slice(1)) await startFresh(command);
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? commands : [...commands].reverse();
    const ms = new Map<string, number>();
    for (const [name, command] of order) {
      ms.set(name, kept.has(name) ? await startOnce(site, command, kept.get(name)!) : await startFresh(command));
    }
    for (const [name, value] of ms) times.get(name)!.push(value);
    for (const name of ["old", "new"]) ratios.get(name)!.push(ms.get(name)! / ms.get("chromium")!);
    process.stderr.write(`round ${round + 1}: ${[...ms].map(([name, value]) => `${name} ${value.toFixed(0)}`).join(", ")} ms\n`);
  }
} finally {
  await site.close();
  for (const profile of kept.values()) await rm(profile, { recursive: true, force: true });
}

const spread = (values: number[], digits: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted.length % 2 ? sorted[(sorted.length - 1) / 2]! : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2;
  return [sorted[0]!, median, sorted[sorted.length - 1]!].map((x) => x.toFixed(digits)).join(" / ");
};
console.log(`${rounds} rounds, ${reuse ? "reused" : "fresh"} profiles, load average ${loadAtStart} -> ${load()}`);
console.log(`old: ${oldRoot}\nnew: ${newRoot}`);
for (const [name, values] of times) console.log(`${name.padEnd(8)} ms min / median / max: ${spread(values, 0)}`);
for (const [name, values] of ratios) console.log(`${name.padEnd(8)} / chromium per round: ${spread(values, 2)}`);

async function startFresh(command: Command): Promise<number> {
  const profile = await mkdtemp(join(tmpdir(), "pellix-ab-"));
  try {
    return await startOnce(site, command, profile);
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}
