// The printed table and the JSON file of one run.
import type { Machine } from "./machine.ts";
import type { MemoryResult } from "./cases/memory.ts";
import type { StreamRun } from "./cases/stream.ts";
import type { CaseResult, TransportResults } from "./cases/transport.ts";
import { median } from "./stats.ts";

export interface Targets {
  /** bridge median / raw median; at most 1.1 */
  latencyRatio: number;
  /** bridge calls/s with calls in flight / raw sequential calls/s; at least 1.5 */
  throughputRatio: number;
  /** the slowest stream run; at least 5000 msg/s with none lost or twice */
  streamPerSecond: number;
  streamIntact: boolean;
  /** heap after the sweep / heap before the calls; at most 1.1 */
  heapRatio: number;
}

export interface BenchResults {
  startedAt: string;
  machine: Machine;
  loadAverageAtEnd: [number, number, number];
  sizes: Record<string, number>;
  pageClockIsolated: boolean;
  transport: TransportResults;
  streams: StreamRun[];
  startupMs: number[];
  memory: MemoryResult;
  targets: Targets;
}

export function evaluateTargets(transport: TransportResults, streams: StreamRun[], memory: MemoryResult): Targets {
  return {
    latencyRatio: transport.bridge.summary.medianMs / transport.raw.summary.medianMs,
    throughputRatio: transport.bridgeInFlight.summary.perSecond / transport.raw.summary.perSecond,
    streamPerSecond: Math.min(...streams.map((s) => s.perSecond)),
    streamIntact: streams.every((s) => s.lost === 0 && s.twice === 0 && s.unexpected === 0),
    heapRatio: memory.ratio,
  };
}

const ms = (x: number) => x.toFixed(3);
const rate = (x: number) => Math.round(x).toLocaleString("en-US");
const ratio = (x: number) => `${x.toFixed(2)}x`;
const kib = (bytes: number) => `${Math.round(bytes / 1024).toLocaleString("en-US")} KiB`;

export function formatReport(r: BenchResults): string {
  const t = r.transport;
  const rawMedian = t.raw.summary.medianMs;
  const rawRate = t.raw.summary.perSecond;
  const row = (name: string, c: CaseResult, note: string) => [
    name,
    ms(c.summary.medianMs),
    ms(c.summary.p90Ms),
    ms(c.summary.p99Ms),
    ms(c.summary.meanMs),
    rate(c.summary.perSecond),
    note,
  ];
  const vsRaw = (c: CaseResult) => `median ${ratio(c.summary.medianMs / rawMedian)} raw, calls/s ${ratio(c.summary.perSecond / rawRate)} raw`;
  const width = r.sizes.inFlightWidth;
  const rows = [
    ["case (round trip, ms)", "median", "p90", "p99", "mean", "calls/s", "against the raw transport (sequential)"],
    row("raw transport, sequential", t.raw, "the floor"),
    row(`raw transport, ${width} in flight`, t.rawInFlight, vsRaw(t.rawInFlight)),
    row("bridge Greeter.greet, sequential", t.bridge, vsRaw(t.bridge)),
    row(`bridge Greeter.greet, ${width} in flight`, t.bridgeInFlight, vsRaw(t.bridgeInFlight)),
    row("Counter adder (page fn called natively)", t.adder, vsRaw(t.adder)),
  ];
  const spread = (c: CaseResult) =>
    `medians per round ${c.roundMedians.map(ms).join(" ")}; calls/s per round ${c.roundPerSecond.map(rate).join(" ")}`;
  const lines = [
    `Pellix bench, ${r.startedAt}`,
    `machine: ${r.machine.cpuModel}, ${r.machine.nproc} CPUs, ${r.machine.memoryGiB} GiB, ${r.machine.chromium}, Node ${r.machine.node}`,
    `load average: ${r.machine.loadAverage.join(" ")} at start, ${r.loadAverageAtEnd.join(" ")} at end; page clock ${r.pageClockIsolated ? "5 µs (cross-origin isolated)" : "coarse (not isolated)"}`,
    "",
    ...table(rows),
    "",
    `raw sequential:    ${spread(t.raw)}`,
    `bridge sequential: ${spread(t.bridge)}`,
    `bridge in flight:  ${spread(t.bridgeInFlight)}`,
    "",
    "stream (messages emitted natively, one page callback):",
    ...r.streams.map(
      (s, i) =>
        `  run ${i + 1}: ${s.messages} messages in ${s.elapsedMs.toFixed(1)} ms = ${rate(s.perSecond)} msg/s; received ${s.received}, lost ${s.lost}, twice ${s.twice}`,
    ),
    `start-up (process start to nativeReady resolved): median ${median(r.startupMs).toFixed(0)} ms over ${r.startupMs.length} runs (${r.startupMs.map((x) => x.toFixed(0)).join(", ")})`,
    `page heap: ${kib(r.memory.atReady)} at ready, ${kib(r.memory.beforeCalls)} after warm-up and sweep, ` +
      `${kib(r.memory.afterCalls)} after ${r.memory.calls.toLocaleString("en-US")} calls (${r.memory.recordedAfterCalls} envelopes recorded), ` +
      `${kib(r.memory.afterSweep)} after the sweep (${r.memory.recordedAfterSweep} recorded) = ${ratio(r.memory.ratio)} before`,
    "",
    "targets:",
    ...targetLines(r.targets),
  ];
  return lines.join("\n");
}

function targetLines(t: Targets): string[] {
  const mark = (ok: boolean) => (ok ? "met    " : "MISSED ");
  return [
    `  ${mark(t.latencyRatio <= 1.1)} bridge median round trip ${ratio(t.latencyRatio)} raw (at most 1.10x)`,
    `  ${mark(t.throughputRatio >= 1.5)} bridge throughput in flight ${ratio(t.throughputRatio)} raw sequential (at least 1.50x)`,
    `  ${mark(t.streamPerSecond >= 5000 && t.streamIntact)} stream ${rate(t.streamPerSecond)} msg/s in the slowest run (at least 5,000), ${t.streamIntact ? "none lost or twice" : "MESSAGES LOST OR DUPLICATED"}`,
    `  ${mark(t.heapRatio <= 1.1)} heap after the sweep ${ratio(t.heapRatio)} before (at most 1.10x)`,
  ];
}

function table(rows: string[][]): string[] {
  const widths = rows[0].map((_, col) => Math.max(...rows.map((r) => r[col].length)));
  return rows.map((r, i) => {
    const cells = r.map((cell, col) => (col === 0 || col === r.length - 1 ? cell.padEnd(widths[col]) : cell.padStart(widths[col])));
    const line = cells.join("  ").trimEnd();
    return i === 0 ? `${line}\n${"-".repeat(line.length)}` : line;
  });
}
