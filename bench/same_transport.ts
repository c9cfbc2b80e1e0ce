// How far apart two runs of one transport come out, timed the two ways the bench
// could time one call at a time: each run's calls in one go, and the two runs
// taking turns in blocks of a few calls. The ratio of two runs of the same thing
// should be 1; how far it strays is the error of that way of timing.
//
//   npx tsx bench/same_transport.ts [--transport raw] [--calls 1000] [--block 10] [--tries 8]
import { loadavg } from "node:os";
import { openBridgeHost } from "./hosts.ts";
import { serveBenchSite } from "./site.ts";
import { optionNumber, optionText } from "./options.ts";
import { spread } from "./stats.ts";

const args = process.argv.slice(2);
const transport = optionText(args, "--transport", "raw");
const calls = optionNumber(args, "--calls", 1000);
const block = optionNumber(args, "--block", 10);
const tries = optionNumber(args, "--tries", 8);
if (![calls, block, tries].every((n) => Number.isInteger(n) && n > 1)) {
  console.error("usage: npx tsx bench/same_transport.ts [--transport raw] [--calls N] [--block N] [--tries N] (each N at least 2)");
  process.exit(2);
}

/**
 * `__twice(transport, calls, block)`: two runs of `calls` calls, in blocks of `block`
 * calls taking turns (the first call of a block not counted), or each in one go when
 * `block` is `calls`; the first run's median over the second's.
 */
const defineTwice = `(() => {
  const median = (values) => values.sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)];
  window.__twice = async (transport, calls, block) => {
    const runs = [[], []];
    for (let turn = 0; turn * block < calls; turn++) {
      for (const run of turn % 2 === 0 ? [0, 1] : [1, 0]) {
        const { samples } = await bench.run(transport, 100, Math.min(block, calls - turn * block), 1);
        runs[run].push(...(block < calls ? samples.slice(1) : samples));
      }
    }
    return median(runs[0]) / median(runs[1]);
  };
  return true;
})()`;

const site = await serveBenchSite();
const host = await openBridgeHost(site.benchUrl);
try {
  await host.evaluate(defineTwice);
  await host.evaluate(`bench.run(${JSON.stringify(transport)}, 100, 500, 1)`);
  const loadAtStart = loadavg();
  for (const [label, size] of [["in one go", calls], [`in turns of ${block}`, block]] as const) {
    const ratios: number[] = [];
    for (let i = 0; i < tries; i++) ratios.push(await host.evaluate<number>(`__twice(${JSON.stringify(transport)}, ${calls}, ${size})`));
    console.log(`${transport}, ${calls} calls against ${calls} more, ${label}: ${spread(ratios)} (min / median / max of ${tries}); ${ratios.map((r) => r.toFixed(3)).join(" ")}`);
  }
  console.log(`load average ${loadAtStart.map((v) => v.toFixed(1)).join(" ")} -> ${loadavg().map((v) => v.toFixed(1)).join(" ")}`);
} finally {
  await host.close();
  await site.close();
}
