// `npx tsx bench/payload_ab.ts <checkout> [<checkout>] [rounds] [calls] [size]`: a
// checkout's bridge against this tree's (or against a second checkout's: the tree
// before a change and the tree with part of it, say), side by side in one
// process: each tree opens its own host and anchors, and each round runs, in
// both, the bridge and the bare protocol binding with texts of `size` characters
// (1 MB unless given), one call at a time, the order of trees and transports
// alternating. Prints per tree the min / median / max over the rounds of the
// bridge's median, the binding's median and their ratio (target 3a's figure).
import { resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { loadAverage } from "./machine.ts";
import { median, spread } from "./stats.ts";

interface Tree {
  label: string;
  run(transport: string, size: number, calls: number): Promise<number[]>;
  close(): Promise<void>;
}

async function openTree(label: string, root: string): Promise<Tree> {
  const hosts = (await import(pathToFileURL(resolve(root, "bench/hosts.ts")).href)) as typeof import("./hosts.ts");
  const sites = (await import(pathToFileURL(resolve(root, "bench/site.ts")).href)) as typeof import("./site.ts");
  const site = await sites.serveBenchSite();
  const host = await hosts.openBridgeHost(site.benchUrl);
  const anchors = await hosts.installAnchors(host);
  return {
    label,
    run: async (transport, size, calls) =>
      (await host.evaluate<{ samples: number[] }>(`bench.run(${JSON.stringify(transport)}, ${size}, ${calls}, 1)`)).samples,
    close: async () => {
      await anchors.close();
      await host.close();
      await site.close();
    },
  };
}

const checkouts = process.argv.slice(2).filter((arg) => !/^\d+$/.test(arg));
const [rounds = 8, calls = 15, size = 1_000_000] = process.argv.slice(2).filter((arg) => /^\d+$/.test(arg)).map(Number);
if (checkouts.length === 0 || checkouts.length > 2) throw new Error("usage: npx tsx bench/payload_ab.ts <checkout> [<checkout>] [rounds] [calls] [size]");
if (checkouts.length === 1) checkouts.push(fileURLToPath(new URL("../", import.meta.url)));
const trees: Tree[] = [];
try {
  for (const checkout of checkouts) trees.push(await openTree(checkout, resolve(checkout)));
  const loadBefore = loadAverage();
  // Warm-up: compiled code on both sides.
  for (const tree of trees) for (const transport of ["bridge", "cdpBinding"]) await tree.run(transport, size, 5);
  const figures = trees.map(() => ({ bridge: [] as number[], binding: [] as number[], ratio: [] as number[], samples: { bridge: [] as number[], cdpBinding: [] as number[] } }));
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? [0, 1] : [1, 0];
    for (const index of order) {
      const transports = (round >> 1) % 2 === 0 ? ["bridge", "cdpBinding"] : ["cdpBinding", "bridge"];
      const medians: Record<string, number> = {};
      for (const transport of transports) {
        const samples = await trees[index].run(transport, size, calls);
        figures[index].samples[transport as "bridge" | "cdpBinding"].push(...samples);
        medians[transport] = median(samples);
      }
      figures[index].bridge.push(medians.bridge);
      figures[index].binding.push(medians.cdpBinding);
      figures[index].ratio.push(medians.bridge / medians.cdpBinding);
    }
    process.stdout.write(".");
  }
  console.log(`\n${rounds} rounds of ${calls} calls of ${size} characters each, one at a time; load average ${loadBefore.join(" ")} -> ${loadAverage().join(" ")}`);
  console.log("min / median / max over the rounds of each round's median (ms) and of the ratio");
  trees.forEach((tree, index) => {
    const { bridge, binding, ratio, samples } = figures[index];
    const overall = median(samples.bridge) / median(samples.cdpBinding);
    console.log(`  ${tree.label}: bridge ${spread(bridge)}, bare binding ${spread(binding)}, bridge/binding ${spread(ratio)}; all calls' medians ${overall.toFixed(3)}`);
  });
} finally {
  for (const tree of trees) await tree.close();
}
