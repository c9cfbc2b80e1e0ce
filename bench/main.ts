// `npm run bench`: the bridge against the transports it is judged by, in one run.
// Prints the tables and targets and writes the figures to bench/results/<time>.json
// with a plot beside it (<time>.svg).
// `--quick` runs every case with small sizes, to check the benchmark itself works,
// and says which targets it can and cannot judge.
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { runMemory } from "./cases/memory.ts";
import { runStartup } from "./cases/startup.ts";
import { runStream, type StreamRun } from "./cases/stream.ts";
import { interleavedBlock, runTransportCases, type TransportSizes } from "./cases/transport.ts";
import { installAnchors, openBridgeHost } from "./hosts.ts";
import { describeMachine, loadAverage } from "./machine.ts";
import { plotSvg } from "./plot.ts";
import { evaluateTargets, formatReport, type BenchResults, type RunShape } from "./report.ts";
import { serveBenchSite } from "./site.ts";

/**
 * One object serves two readers: it goes whole to `runTransportCases`, which uses the inherited
 * fields, while `runBench` hands the fields below to the other cases.
 */
interface Sizes extends TransportSizes {
  streamMessages: number;
  streamRuns: number;
  pacedMs: number;
  startupRuns: number;
  memoryCalls: number;
  memoryWarmUpCalls: number;
  inFlightWidth: number;
}

/**
 * Calls per round of each cell, by payload size and width. 1 MB with 1000 in flight
 * is left out: it holds a gigabyte in flight and takes minutes per transport.
 */
const fullCalls: Record<number, Record<number, number>> = {
  100: { 1: 2000, 10: 2000, 100: 4000, 1000: 5000 },
  10_000: { 1: 300, 10: 1000, 100: 2000, 1000: 3000 },
  1_000_000: { 1: 20, 10: 20, 100: 100, 1000: 0 },
};
/**
 * Below 1 MB, width 1 runs in blocks of 10 whose first call is not counted, so 100 calls here give
 * 90 samples per transport and round, and the full run's 2000 give 1800.
 */
const quickCalls: Record<number, Record<number, number>> = {
  100: { 1: 100, 10: 300, 100: 1000, 1000: 2000 },
  10_000: { 1: 50, 10: 200, 100: 500, 1000: 1000 },
  1_000_000: { 1: 3, 10: 10, 100: 100, 1000: 0 },
};

const fullSizes: Sizes = {
  rounds: 3,
  // A size or width without an entry in the table counts as 0 calls, which drops the cell instead
  // of failing the run.
  calls: (size, width) => fullCalls[size]?.[width] ?? 0,
  adderCalls: 1_000,
  streamMessages: 10_000,
  streamRuns: 3,
  pacedMs: 10_000,
  startupRuns: 5,
  memoryCalls: 100_000,
  memoryWarmUpCalls: 20_000,
  inFlightWidth: 100,
};

const quickSizes: Sizes = {
  rounds: 1,
  calls: (size, width) => quickCalls[size]?.[width] ?? 0,
  adderCalls: 50,
  streamMessages: 10_000,
  streamRuns: 1,
  pacedMs: 2_000,
  startupRuns: 1,
  // The warm-up is as long as a full run's: one-time costs must not read as growth.
  memoryCalls: 10_000,
  memoryWarmUpCalls: 20_000,
  inFlightWidth: 100,
};

/**
 * Runs the cases strictly one after another, so none competes with another for the machine.
 * Resources close in reverse order of opening, also when a case throws: anchors, bridge window,
 * site. An error in a case passes through, and then no results exist to print or write.
 */
async function runBench(sizes: Sizes, quick: boolean): Promise<BenchResults> {
  const startedAt = new Date().toISOString();
  const machine = describeMachine();
  const site = await serveBenchSite();
  try {
    progress("round trips: bridge, raw transport and anchors at 100 B, 10 KB, 1 MB with 1, 10, 100, 1000 in flight");
    const bridge = await openBridgeHost(site.benchUrl);
    let transport;
    let pageClockIsolated;
    const streams: StreamRun[] = [];
    try {
      pageClockIsolated = await bridge.evaluate<boolean>("bench.crossOriginIsolated");
      const anchors = await installAnchors(bridge);
      try {
        transport = await runTransportCases(bridge, sizes, progress);
      } finally {
        // The streams below run on the same page, so the anchors' session has to be detached
        // before they start.
        await anchors.close();
      }
      progress(`stream: ${sizes.streamRuns} x ${sizes.streamMessages.toLocaleString("en-US")} messages, then one every ms for ${sizes.pacedMs / 1000} s`);
      // Burst runs come first and the paced run last, so a full run yields four entries and a
      // quick one two. The last argument is a message count for "burst" but a duration in ms for
      // "paced".
      for (let run = 0; run < sizes.streamRuns; run++) streams.push(await runStream(bridge, "burst", sizes.streamMessages));
      streams.push(await runStream(bridge, "paced", sizes.pacedMs));
    } finally {
      // Start-up and memory are measured after this window is closed, so its page does not add to
      // their load. The site stays up because both still need it.
      await bridge.close();
    }
    progress(`start-up: ${sizes.startupRuns} runs each of the README's command and Chromium alone, fresh and reused profiles, and of npm start, fresh`);
    const startup = await runStartup(site, sizes.startupRuns);
    progress(`memory: ${sizes.memoryWarmUpCalls.toLocaleString("en-US")} calls of warm-up, then ${sizes.memoryCalls.toLocaleString("en-US")} calls`);
    const memory = await runMemory(site.benchUrl, sizes.memoryCalls, sizes.memoryWarmUpCalls, sizes.inFlightWidth);
    const shape: RunShape = {
      quick,
      rounds: sizes.rounds,
      sequentialCalls: sizes.calls(100, 1),
      interleavedBlock,
      megabyteCalls: sizes.calls(1_000_000, 1),
      streamRuns: sizes.streamRuns,
      streamMessages: sizes.streamMessages,
      pacedMs: sizes.pacedMs,
      startupRuns: sizes.startupRuns,
      memoryCalls: sizes.memoryCalls,
    };
    // The closing load average is taken here, after the last case. `evaluateTargets` works from
    // the figures alone, which lets `bench/compare.ts` judge stored files again.
    const measured = { startedAt, machine, loadAverageAtEnd: loadAverage(), shape, pageClockIsolated, transport, streams, startup, memory };
    return { ...measured, targets: evaluateTargets(measured) };
  } finally {
    await site.close();
  }
}

/**
 * Progress goes to stderr, so redirected stdout holds just the report and the file names.
 */
function progress(line: string): void {
  process.stderr.write(`bench: ${line}\n`);
}

/**
 * Colons and dots of the ISO time become hyphens, so T09:05:07.250Z turns into T09-05-07-250Z.
 * Names therefore sort by time, and `bench/compare.ts` relies on that order and on the "-quick"
 * ending to pick the newest full runs; keep both when changing the name.
 */
async function writeResults(results: BenchResults): Promise<string[]> {
  const directory = fileURLToPath(new URL("./results/", import.meta.url));
  await mkdir(directory, { recursive: true });
  const base = `${directory}${results.startedAt.replace(/[:.]/g, "-")}${results.shape.quick ? "-quick" : ""}`;
  await writeFile(`${base}.json`, `${JSON.stringify(results, null, 2)}\n`);
  const title = `Pellix bench ${results.startedAt}: calls/s against calls in flight (load average ${results.machine.loadAverage[0]})`;
  await writeFile(`${base}.svg`, `${plotSvg(results.transport.cells, title)}\n`);
  return [`${base}.json`, `${base}.svg`];
}

const quick = process.argv.includes("--quick");
const results = await runBench(quick ? quickSizes : fullSizes, quick);
// Printed before anything is written, so a failing write still leaves the tables on screen.
console.log(formatReport(results));
console.log(`\nfigures: ${(await writeResults(results)).join(", ")}`);
