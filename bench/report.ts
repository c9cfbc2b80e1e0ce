// The printed tables, the targets and the JSON file of one run.
import type { Machine } from "./machine.ts";
import type { MemoryResult } from "./cases/memory.ts";
import type { StartupResult } from "./cases/startup.ts";
import type { StreamRun } from "./cases/stream.ts";
import { findCell, payloadSizes, transportLabels, transports, widths, type CaseResult, type TransportResults, type Transport } from "./cases/transport.ts";
import { sizeLabel } from "./plot.ts";
import { median } from "./stats.ts";

/**
 * One line of the verdict. `value` is NaN when a figure was not measured, which JSON.stringify
 * writes as null.
 */
export interface Target {
  name: string;
  /** The measured figure, as printed. */
  measured: string;
  /** The figure the target is judged by (a ratio, msg/s, or a count of faults). */
  value: number;
  /**
   * Worked out even when the run is too small to judge by; the report looks at `judged` first and
   * then prints "cannot judge" whatever this says.
   */
  met: boolean;
  /** False when this run's sizes are too small to decide the target (--quick); `why` says what is missing. */
  judged: boolean;
  why?: string;
}

/** What a run measured with, so targets can tell whether they can be judged from it. */
export interface RunShape {
  /**
   * `quick` only changes the wording of the report. Whether a target can be judged is decided from
   * the counts below.
   */
  quick: boolean;
  rounds: number;
  sequentialCalls: number;
  /** Calls per turn when a cell's transports take turns (one at a time, below 1 MB); absent in runs from before turns. */
  interleavedBlock?: number;
  megabyteCalls: number;
  streamRuns: number;
  streamMessages: number;
  pacedMs: number;
  startupRuns: number;
  memoryCalls: number;
}

/**
 * `targets` is derived from the other fields by `evaluateTargets`, which is why that function
 * takes this type without it.
 */
export interface BenchResults {
  startedAt: string;
  machine: Machine;
  loadAverageAtEnd: [number, number, number];
  shape: RunShape;
  pageClockIsolated: boolean;
  transport: TransportResults;
  streams: StreamRun[];
  startup: StartupResult;
  memory: MemoryResult;
  targets: Target[];
}

const ms = (x: number) => x.toFixed(3);
const rate = (x: number) => Math.round(x).toLocaleString("en-US");
const ratio = (x: number) => `${x.toFixed(2)}x`;
/**
 * Memory is shown in binary units (1024 bytes to the KiB), unlike the payload sizes from
 * `sizeLabel`, which are decimal.
 */
const kib = (bytes: number) => `${Math.round(bytes / 1024).toLocaleString("en-US")} KiB`;
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

/**
 * Gives undefined both for a cell that was not run and for one that failed. The cast rests on a
 * cell with a summary being a full CaseResult.
 */
function figures(t: TransportResults, transport: Transport, size: number, width: number): CaseResult | undefined {
  const cell = findCell(t, transport, size, width);
  return cell?.summary ? (cell as CaseResult) : undefined;
}

/**
 * Only reads the results. The order in which targets are added is the order in which they are
 * printed.
 */
export function evaluateTargets(r: Omit<BenchResults, "targets">): Target[] {
  const t = r.transport;
  const s = r.shape;
  const targets: Target[] = [];
  // Divides a's figure by b's, so for calls/s a larger result favours a, and for medians a smaller
  // one. NaN when either side has no figures.
  const ratioOf = (a: Transport, b: Transport, size: number, width: number, what: "perSecond" | "medianMs") => {
    const x = figures(t, a, size, width);
    const y = figures(t, b, size, width);
    return x && y ? x.summary[what] / y.summary[what] : Number.NaN;
  };
  // NaN is never met and is printed as "not measured". `judged` depends on `unmet` alone, so a
  // target without a minimum count, such as 1a, shows as MISSED when its cell failed.
  const add = (name: string, value: number, met: (v: number) => boolean, unmet: string | undefined, shown = ratio(value)) =>
    targets.push({ name, measured: Number.isNaN(value) ? "not measured" : shown, value, met: !Number.isNaN(value) && met(value), judged: unmet === undefined, why: unmet });
  // Returns the reason a target cannot be judged, or undefined when there is enough: 600
  // sequential calls against a need of 1000 give "600 sequential calls per case, needs 1,000".
  const few = (have: number, need: number, what: string) => (have < need ? `${have.toLocaleString("en-US")} ${what}, needs ${need.toLocaleString("en-US")}` : undefined);

  // The limit is compared with the unrounded ratio, while the printed figure has two decimals:
  // 0.796 is shown as 0.80x and still misses.
  add("1a. 100 in flight (100 B): bridge calls/s against the raw transport's, at least 0.80x", ratioOf("bridge", "raw", 100, 100, "perSecond"), (v) => v >= 0.8, undefined);
  add("1b. 100 in flight (100 B): bridge calls/s against exposeBinding's, at least 2.50x", ratioOf("bridge", "exposeBinding", 100, 100, "perSecond"), (v) => v >= 2.5, undefined);
  // Calls are counted over all rounds, so 200 calls in each of 5 rounds are just enough.
  add(
    "2.  one call at a time (100 B): bridge median against the raw transport's, at most 1.05x",
    ratioOf("bridge", "raw", 100, 1, "medianMs"),
    (v) => v <= 1.05,
    few(s.sequentialCalls * s.rounds, 1000, "sequential calls per case"),
  );
  add(
    "3a. 1 MB round trip: bridge median against the bare protocol binding's, at most 1.20x",
    ratioOf("bridge", "cdpBinding", 1_000_000, 1, "medianMs"),
    (v) => v <= 1.2,
    few(s.megabyteCalls * s.rounds, 20, "1 MB calls per case"),
  );
  add("3b. 10 KB, 100 in flight: bridge calls/s against exposeBinding's, at least 1.50x", ratioOf("bridge", "exposeBinding", 10_000, 100, "perSecond"), (v) => v >= 1.5, undefined);

  const bursts = r.streams.filter((x) => x.kind === "burst");
  const paced = r.streams.filter((x) => x.kind === "paced");
  // Order is left out on purpose of this check: 4a asks only for every message once, and 4b adds
  // the test for order itself.
  const intact = (x: StreamRun) => x.complete && x.lost === 0 && x.twice === 0 && x.unexpected === 0;
  // Math.min of nothing is Infinity, which would meet any lower limit; NaN fails the comparison in
  // 4a instead.
  const slowest = bursts.length > 0 ? Math.min(...bursts.map((x) => x.perSecond)) : Number.NaN;
  // One slow run decides: 18,000, 16,200 and 14,900 msg/s are judged as 14,900 and miss the
  // target, however good the median is.
  targets.push({
    name: "4a. stream: slowest of the runs of 10,000 at least 15,000 msg/s, every message once",
    measured: `${rate(slowest)} msg/s, ${bursts.every(intact) ? "every message once" : "MESSAGES LOST OR TWICE"}`,
    value: slowest,
    met: slowest >= 15_000 && bursts.every(intact),
    judged: s.streamRuns >= 3 && s.streamMessages >= 10_000,
    why: s.streamRuns < 3 ? `${s.streamRuns} run, needs 3` : undefined,
  });
  // The value adds up the faults of the paced runs, so 0 is the good figure. The length is tested
  // as well because `every` is true for an empty list, which would let a run without paced streams
  // pass.
  targets.push({
    name: "4b. paced stream (a message every ms for 10 s): every message once, in order",
    measured: paced.map((x) => `${x.received.toLocaleString("en-US")} of ${x.messages.toLocaleString("en-US")}, ${x.lost} lost, ${x.twice} twice, ${x.outOfOrder} out of order`).join("; ") || "not measured",
    value: paced.reduce((faults, x) => faults + x.lost + x.twice + x.outOfOrder + x.unexpected, 0),
    met: paced.length > 0 && paced.every((x) => intact(x) && x.outOfOrder === 0),
    judged: s.pacedMs >= 10_000,
    why: s.pacedMs < 10_000 ? `${s.pacedMs / 1000} s, needs 10 s` : undefined,
  });
  // Each figure is a ratio of two medians, shell over Chromium alone with the same kind of
  // profile: 900 ms against 500 ms gives 1.80x and meets the limit.
  const st = r.startup;
  const startupFew = few(s.startupRuns, 3, "run of each");
  add("5a. start-up, fresh profile: the README's command (node bin/pellix.js) to nativeReady against Chromium alone to first paint, at most 2.00x", median(st.shellFresh) / median(st.chromiumFresh), (v) => v <= 2, startupFew);
  add("5b. start-up, reused profile: the same, at most 2.00x", median(st.shellReused) / median(st.chromiumReused), (v) => v <= 2, startupFew);
  // The memory ratios come ready-made from the memory case; only the number of calls behind them
  // is checked here.
  const memoryFew = few(s.memoryCalls, 100_000, "calls");
  add("6a. Node resident memory after the calls and a sweep against before, at most 1.10x", r.memory.node.ratio, (v) => v <= 1.1, memoryFew);
  add("6b. page heap after the calls and a sweep against before, at most 1.10x", r.memory.ratio, (v) => v <= 1.1, memoryFew);
  return targets;
}

/**
 * Builds the text and returns it without printing. It takes the targets as they stand in
 * `r.targets` and does not evaluate them again.
 */
export function formatReport(r: BenchResults): string {
  const t = r.transport;
  const lines = [
    `Pellix bench${r.shape.quick ? " (--quick)" : ""}, ${r.startedAt}`,
    `machine: ${r.machine.cpuModel}, ${r.machine.nproc} CPUs, ${r.machine.memoryGiB} GiB, ${r.machine.chromium}, Node ${r.machine.node}`,
    `load average: ${r.machine.loadAverage.join(" ")} at start, ${r.loadAverageAtEnd.join(" ")} at end; page clock ${r.pageClockIsolated ? "5 µs (cross-origin isolated)" : "coarse (not isolated)"}`,
    "",
    "round trips: calls/s (median ms); the same text goes out and comes back",
  ];
  // One table per payload size, with a row per transport and a column per width.
  for (const size of payloadSizes) {
    const rows = [[sizeLabel(size), ...widths.map((w) => `${w} in flight`)]];
    for (const transport of transports) {
      rows.push([
        transportLabels[transport],
        ...widths.map((w) => {
          // A cell has three outcomes: "-" when it was not run, the failure when it has no
          // summary, or rate and median. The failure text is cut to 40 characters with its prefix,
          // so that a long message does not stretch the column.
          const cell = findCell(t, transport, size, w);
          if (!cell) return "-";
          if (!cell.summary) return `failed: ${cell.failure}`.slice(0, 40);
          return `${rate(cell.summary.perSecond)} (${ms(cell.summary.medianMs)})`;
        }),
      ]);
    }
    lines.push(...table(rows), "");
  }
  lines.push("(- : not run at this size; 1 MB with 1000 in flight would hold a gigabyte in flight)", "");
  // The names passed in are padded by hand to one length, so the figures line up. A figure per
  // round shows whether a median is steady or the middle of widely scattered rounds.
  const spread = (name: string, c: CaseResult | undefined) =>
    c ? `  ${name}: medians per round ${c.roundMedians.map(ms).join(" ")}; calls/s per round ${c.roundPerSecond.map(rate).join(" ")}` : `  ${name}: not measured`;
  lines.push(
    "spread over rounds:",
    spread("raw, 100 B, 1 in flight     ", figures(t, "raw", 100, 1)),
    spread("bridge, 100 B, 1 in flight  ", figures(t, "bridge", 100, 1)),
    spread("raw, 100 B, 100 in flight   ", figures(t, "raw", 100, 100)),
    spread("bridge, 100 B, 100 in flight", figures(t, "bridge", 100, 100)),
    spread("cdp binding, 1 MB, 1        ", figures(t, "cdpBinding", 1_000_000, 1)),
    spread("bridge, 1 MB, 1             ", figures(t, "bridge", 1_000_000, 1)),
    `Counter adder (page fn called natively, two round trips): median ${ms(t.adder.summary.medianMs)} ms, ${rate(t.adder.summary.perSecond)} calls/s`,
    "",
    "stream (messages emitted natively, one page callback, console line per message):",
    ...r.streams.map(
      (s, i) =>
        `  run ${i + 1}, ${s.kind}: ${s.messages.toLocaleString("en-US")} messages in ${s.elapsedMs.toFixed(1)} ms = ${rate(s.perSecond)} msg/s; ` +
        `received ${s.received}, lost ${s.lost}, twice ${s.twice}, out of order ${s.outOfOrder}${s.complete ? "" : " (deadline passed)"}`,
    ),
  );
  const st = r.startup;
  // The single runs follow the median, so an outlier stays visible: 480, 500 and 900 print as
  // "median 500 ms (480, 500, 900)".
  const runs = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (${xs.map((x) => x.toFixed(0)).join(", ")})`;
  lines.push(
    "start-up:",
    `  node bin/pellix.js to nativeReady, fresh profile:   ${runs(st.shellFresh)}`,
    `  node bin/pellix.js to nativeReady, reused profile:  ${runs(st.shellReused)}`,
    `  npm start (the same after npm's own start), fresh:  ${runs(st.npmFresh)} = ${ratio(median(st.npmFresh) / median(st.chromiumFresh))} Chromium alone's (not a target)`,
    `  Chromium alone to first paint, fresh:             ${runs(st.chromiumFresh)}`,
    `  Chromium alone to first paint, reused:            ${runs(st.chromiumReused)}`,
  );
  const m = r.memory;
  // Both ratios compare the state after the sweep with the state before the calls. The reading
  // straight after the calls is shown for comparison but enters no target.
  lines.push(
    `memory (${m.warmUpCalls.toLocaleString("en-US")} calls of warm-up, then ${m.calls.toLocaleString("en-US")} calls, then the sweep):`,
    `  page heap: ${kib(m.atReady)} at ready, ${kib(m.beforeCalls)} before, ${kib(m.afterCalls)} after the calls (${m.recordedAfterCalls} envelopes recorded), ` +
      `${kib(m.afterSweep)} after the sweep (${m.recordedAfterSweep} recorded) = ${ratio(m.ratio)} before`,
    `  Node resident: ${mib(m.node.rssBefore)} before, ${mib(m.node.rssAfterCalls)} after the calls, ${mib(m.node.rssAfterSweep)} after the sweep = ${ratio(m.node.ratio)} before ` +
      `(V8 heap ${mib(m.node.heapBefore)} -> ${mib(m.node.heapAfterSweep)})`,
    "",
    "targets:",
    ...r.targets.map((x) => `  ${!x.judged ? "cannot judge" : x.met ? "met         " : "MISSED      "} ${x.name}: ${x.measured}${x.why ? ` (${x.why})` : ""}`),
  );
  if (r.shape.quick) {
    // The id is the name's first word without its final dot: "1a. 100 in flight" gives "1a" and
    // "2.  one call" gives "2". A new target's name has to start the same way.
    const judged = r.targets.filter((x) => x.judged).map((x) => x.name.split(" ")[0].replace(/\.$/, ""));
    const not = r.targets.filter((x) => !x.judged).map((x) => x.name.split(" ")[0].replace(/\.$/, ""));
    lines.push(`--quick judges targets ${judged.join(", ") || "none"}; it cannot judge ${not.join(", ") || "none"}: run npm run bench for those.`);
  }
  return lines.join("\n");
}

/**
 * Pads the cells so the columns line up: the first column to the left, the others to the right.
 * The header row sets the number of columns, and a shorter row counts as empty in those it lacks
 * when widths are measured.
 */
function table(rows: string[][]): string[] {
  const widths = rows[0].map((_, col) => Math.max(...rows.map((r) => (r[col] ?? "").length)));
  return rows.map((r, i) => {
    const cells = r.map((cell, col) => (col === 0 ? cell.padEnd(widths[col]) : cell.padStart(widths[col])));
    const line = cells.join("  ").trimEnd();
    // The header carries its underline in the same string, so the result still has one element per
    // row.
    return i === 0 ? `${line}\n${"-".repeat(line.length)}` : line;
  });
}
