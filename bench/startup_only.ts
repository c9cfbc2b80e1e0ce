// The benchmark's start-up case alone (what `npm run bench` runs for target 5),
// with the load average at its start and end:
//
//   npx tsx bench/startup_only.ts [runs]
import { loadavg } from "node:os";
import { runStartup } from "./cases/startup.ts";
import { serveBenchSite } from "./site.ts";
import { median } from "./stats.ts";

const runs = Number(process.argv[2] ?? 5);
const load = () => loadavg().map((x) => x.toFixed(1)).join(" ");
const loadAtStart = load();
const site = await serveBenchSite();
try {
  const result = await runStartup(site, runs);
  console.log(`${runs} runs each, load average ${loadAtStart} -> ${load()}`);
  for (const [name, values] of Object.entries(result) as Array<[string, number[]]>) console.log(`${name.padEnd(15)} median ${median(values).toFixed(0)} ms  (${values.map((v) => v.toFixed(0)).join(", ")})`);
  console.log(`5a fresh  ${(median(result.shellFresh) / median(result.chromiumFresh)).toFixed(2)}x`);
  console.log(`5b reused ${(median(result.shellReused) / median(result.chromiumReused)).toFixed(2)}x`);
} finally {
  await site.close();
}
