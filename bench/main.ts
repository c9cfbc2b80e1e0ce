// `npm run bench`: the bridge against the raw transport it rides on, in one run.
// Prints the table and writes the figures to bench/results/<time>.json.
// `--quick` runs every case with small sizes, to check the benchmark itself works.
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { runMemory } from "./cases/memory.ts";
import { runStartup } from "./cases/startup.ts";
import { runStream, type StreamRun } from "./cases/stream.ts";
import { runTransportCases, type TransportSizes } from "./cases/transport.ts";
import { openBridgeHost } from "./hosts.ts";
import { describeMachine, loadAverage } from "./machine.ts";
import { evaluateTargets, formatReport, type BenchResults } from "./report.ts";
import { serveBenchSite } from "./site.ts";

interface Sizes extends TransportSizes {
  streamMessages: number;
  streamRuns: number;
  startupRuns: number;
  memoryCalls: number;
}

const fullSizes: Sizes = {
  rounds: 6,
  sequentialCalls: 2_000,
  adderCalls: 1_000,
  inFlightCalls: 10_000,
  inFlightWidth: 100,
  warmUpCalls: 2_000,
  streamMessages: 10_000,
  streamRuns: 3,
  startupRuns: 5,
  memoryCalls: 100_000,
};

const quickSizes: Sizes = {
  rounds: 2,
  sequentialCalls: 100,
  adderCalls: 50,
  inFlightCalls: 500,
  inFlightWidth: 100,
  warmUpCalls: 100,
  streamMessages: 10_000,
  streamRuns: 1,
  startupRuns: 1,
  memoryCalls: 2_000,
};

async function runBench(sizes: Sizes): Promise<BenchResults> {
  const startedAt = new Date().toISOString();
  const machine = describeMachine();
  const site = await serveBenchSite();
  try {
    progress("timed round trips: raw transport, bridge, adder");
    const bridge = await openBridgeHost(site.benchUrl);
    let transport;
    let pageClockIsolated;
    const streams: StreamRun[] = [];
    try {
      pageClockIsolated = await bridge.evaluate<boolean>("bench.crossOriginIsolated");
      transport = await runTransportCases(bridge, sizes);
      progress(`stream: ${sizes.streamRuns} x ${sizes.streamMessages.toLocaleString("en-US")} messages`);
      for (let run = 0; run < sizes.streamRuns; run++) streams.push(await runStream(bridge, sizes.streamMessages, run));
    } finally {
      await bridge.close();
    }
    progress(`start-up: ${sizes.startupRuns} shell processes`);
    const startupMs = await runStartup(site, sizes.startupRuns);
    progress(`page memory: ${sizes.memoryCalls.toLocaleString("en-US")} calls`);
    const memory = await runMemory(site.benchUrl, sizes.memoryCalls, sizes.warmUpCalls, sizes.inFlightWidth);
    return {
      startedAt,
      machine,
      loadAverageAtEnd: loadAverage(),
      sizes: { ...sizes },
      pageClockIsolated,
      transport,
      streams,
      startupMs,
      memory,
      targets: evaluateTargets(transport, streams, memory),
    };
  } finally {
    await site.close();
  }
}

function progress(line: string): void {
  process.stderr.write(`bench: ${line}\n`);
}

async function writeResults(results: BenchResults): Promise<string> {
  const directory = fileURLToPath(new URL("./results/", import.meta.url));
  await mkdir(directory, { recursive: true });
  const file = `${directory}${results.startedAt.replace(/[:.]/g, "-")}.json`;
  await writeFile(file, `${JSON.stringify(results, null, 2)}\n`);
  return file;
}

const quick = process.argv.includes("--quick");
const results = await runBench(quick ? quickSizes : fullSizes);
console.log(formatReport(results));
console.log(`\nfigures: ${await writeResults(results)}`);
