// Bridge calls of two checkouts side by side, each in a host of its own (page,
// browser, raw handler) in this one process, rounds alternating which checkout and
// which transport goes first:
//
//   npx tsx bench/calls_ab.ts [--rounds N] [--pairs N] [--block N] [--calls N] OLD_CHECKOUT [NEW_CHECKOUT]
//
// NEW_CHECKOUT defaults to this one; a checkout is a folder with the sources and a
// node_modules (a `git archive` of another commit with a link to this node_modules
// does). One call at a time is measured interleaved, blocks of `--block` bridge calls
// and of as many raw calls in turn (`--pairs` calls of each a round), so a change in
// the load falls on both alike; 100
// in flight is `--calls` calls of each, one after the other. Prints min / median / max
// over the rounds of the bridge's figure against the raw transport's (targets 2 and
// 1a), with the load average at start and end.
import { loadavg } from "node:os";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { BridgeHost } from "./hosts.ts";
import type { BenchSite } from "./site.ts";
import type { PageTiming } from "./cases/transport.ts";
import { optionNumber } from "./options.ts";
import { spread, summarize } from "./stats.ts";

const args = process.argv.slice(2);
const rounds = optionNumber(args, "--rounds", 8);
const pairs = optionNumber(args, "--pairs", 1000);
const block = optionNumber(args, "--block", 20);
const calls = optionNumber(args, "--calls", 4000);
const checkouts = args.filter((arg, index) => !arg.startsWith("--") && !args[index - 1]?.startsWith("--"));
if (checkouts.length < 1 || checkouts.length > 2 || ![rounds, pairs, calls, block].every((n) => Number.isInteger(n) && n > 0)) {
  console.error("usage: npx tsx bench/calls_ab.ts [--rounds N] [--pairs N] [--block N] [--calls N] OLD_CHECKOUT [NEW_CHECKOUT]");
  process.exit(2);
}
const roots = [checkouts[0]!, checkouts[1] ?? fileURLToPath(new URL("../", import.meta.url))].map((path) => resolve(path));

/**
 * Defines `__pairs(n, block)` in the bench page: n bridge and n raw calls, in blocks
 * of `block` calls of one transport, the two taking turns and which goes first
 * alternating; yields the median of each, in ms. The first call of each block is
 * not counted: it pays for what the other transport left (the bridge's echo of its
 * last reply crosses with the next call). The raw calls are numbered apart from the
 * bench page's own, and answered by the host's raw handler.
 */
const definePairs = `(() => {
  if (window.__pairs) return true;
  const waiting = new Map();
  let next = 1e9;
  window.addEventListener("message", (event) => {
    if (event.source !== null || typeof event.data !== "string") return;
    const colon = event.data.indexOf(":");
    const settle = colon > 0 && colon <= 12 ? waiting.get(Number(event.data.slice(0, colon))) : undefined;
    if (settle) settle();
  });
  const raw = (text) => new Promise((resolve) => {
    const id = next++;
    waiting.set(id, () => (waiting.delete(id), resolve()));
    window.webviewHost.callHandler("benchRaw", id + ":" + text);
  });
  const text = "x".repeat(100);
  const bridge = () => Greeter.greet(text);
  const timeBlock = async (call, block, into) => {
    for (let i = 0; i < block; i++) {
      const start = performance.now();
      await call(text);
      if (i > 0) into.push(performance.now() - start);
    }
  };
  const median = (values) => values.sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)];
  window.__pairs = async (n, block) => {
    const bridgeTimes = [], rawTimes = [];
    for (let k = 0; k * block < n; k++) {
      if (k % 2 === 0) { await timeBlock(bridge, block, bridgeTimes); await timeBlock(raw, block, rawTimes); }
      else { await timeBlock(raw, block, rawTimes); await timeBlock(bridge, block, bridgeTimes); }
    }
    return [median(bridgeTimes), median(rawTimes)];
  };
  return true;
})()`;

interface Side {
  root: string;
  host: BridgeHost;
  site: BenchSite;
  sequential: number[];
  inFlight: number[];
}

const sides: Side[] = [];
try {
  for (const root of roots) {
    const { openBridgeHost } = (await import(`${root}/bench/hosts.ts`)) as typeof import("./hosts.ts");
    const { serveBenchSite } = (await import(`${root}/bench/site.ts`)) as typeof import("./site.ts");
    const site = await serveBenchSite();
    const side: Side = { root, site, host: await openBridgeHost(site.benchUrl), sequential: [], inFlight: [] };
    sides.push(side);
    await side.host.evaluate(definePairs);
    await side.host.evaluate(`__pairs(200, ${block})`);
  }
  const perSecond = async (host: BridgeHost, transport: string) => {
    const timing = await host.evaluate<PageTiming>(`bench.run(${JSON.stringify(transport)}, 100, ${calls}, 100)`);
    return summarize(timing.samples, timing.elapsedMs).perSecond;
  };
  const loadAtStart = loadavg();
  for (let round = 0; round < rounds; round++) {
    for (const side of round % 2 === 0 ? sides : [...sides].reverse()) {
      const [bridge, raw] = await side.host.evaluate<[number, number]>(`__pairs(${pairs}, ${block})`);
      side.sequential.push(bridge / raw);
      const order = round % 2 === 0 ? ["bridge", "raw"] : ["raw", "bridge"];
      const figures = new Map<string, number>();
      for (const transport of order) figures.set(transport, await perSecond(side.host, transport));
      side.inFlight.push(figures.get("bridge")! / figures.get("raw")!);
    }
    console.error(`round ${round + 1} of ${rounds}, load ${loadavg()[0].toFixed(1)}`);
  }
  console.log(`load average ${loadAtStart.map((v) => v.toFixed(1)).join(" ")} -> ${loadavg().map((v) => v.toFixed(1)).join(" ")}; ${rounds} rounds, ${pairs} calls of each one at a time in blocks of ${block}, ${calls} calls with 100 in flight`);
  for (const side of sides) {
    console.log(side.root);
    console.log(`  one at a time, bridge median / raw median (target 2): ${spread(side.sequential)}`);
    console.log(`  100 in flight, bridge calls/s / raw calls/s (target 1a): ${spread(side.inFlight)}`);
  }
} finally {
  for (const side of sides) {
    await side.host.close();
    await side.site.close();
  }
}
