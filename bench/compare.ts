// `npx tsx bench/compare.ts [file.json ...]`: the targets over several full runs,
// with min/median/max and the load average of each run. Without arguments: the
// three newest full runs in bench/results/.
import { readdir, readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { evaluateTargets, type BenchResults } from "./report.ts";
import { median } from "./stats.ts";

const directory = fileURLToPath(new URL("./results/", import.meta.url));
const given = process.argv.slice(2);
const files = given.length
  ? given
  : (await readdir(directory))
      .filter((f) => f.endsWith(".json") && !f.endsWith("-quick.json"))
      .sort()
      .slice(-3)
      .map((f) => directory + f);
const runs = await Promise.all(files.map(async (f) => JSON.parse(await readFile(f, "utf8")) as BenchResults));
// Recomputed from the stored figures, so runs written before a target changed compare alike.
const targets = runs.map((r) => evaluateTargets(r));

console.log(`${runs.length} runs: ${runs.map((r) => `${r.startedAt} (load ${r.machine.loadAverage[0]} -> ${r.loadAverageAtEnd[0]})`).join(", ")}`);
for (let t = 0; t < targets[0].length; t++) {
  const values = targets.map((run) => run[t].value);
  const met = targets.filter((run) => run[t].met).length;
  const show = (x: number) => (Math.abs(x) >= 100 ? Math.round(x).toLocaleString("en-US") : x.toFixed(2));
  console.log(
    `${targets[0][t].name}\n    runs ${values.map(show).join(", ")}; min ${show(Math.min(...values))}, median ${show(median(values))}, max ${show(Math.max(...values))}; met in ${met} of ${runs.length}`,
  );
}
