// Where a call's CPU time goes, by process and thread, for the bridge and its raw
// transport side by side, without a profiler in the way:
//
//   npx tsx bench/cpu_by_thread.ts [--rounds N] [--calls N] [--width N]
//
// Each round runs `--calls` calls of 100 B of each transport (`--width` in flight,
// 1 by default) in ten chunks, the two taking turns, and reads every thread's CPU
// time from /proc before and after each chunk. Prints per thread the median over
// the rounds of its CPU µs per call for each transport and of the bridge's extra,
// with the wall time per call. The kernel counts in ticks of 10 ms, so a chunk
// should take a good part of a second.
import { browserProcessOf, installAnchors, openBridgeHost } from "./hosts.ts";
import { loadAverage } from "./machine.ts";
import { optionNumber } from "./options.ts";
import { threadTimes, type ThreadTime } from "./process_cpu.ts";
import { serveBenchSite } from "./site.ts";
import { median } from "./stats.ts";

const args = process.argv.slice(2);
const rounds = optionNumber(args, "--rounds", 6);
const calls = optionNumber(args, "--calls", 3000);
const width = optionNumber(args, "--width", 1);
if (![rounds, calls, width].every((n) => Number.isInteger(n) && n > 0)) {
  console.error("usage: npx tsx bench/cpu_by_thread.ts [--rounds N] [--calls N] [--width N]");
  process.exit(2);
}

type Transport = "bridge" | "raw";

/**
 * A round's calls of each transport run in this many chunks, the two taking turns,
 * so that a change in the machine's load within the round falls on both alike.
 */
const chunksPerRound = 10;
const chunkCalls = Math.max(1, Math.round(calls / chunksPerRound));
const roundCalls = chunkCalls * chunksPerRound;

/** Threads of one name in one process kind count together, the main thread apart. */
const threadKey = (t: ThreadTime) => `${t.kind} ${t.thread}${t.main ? " (main)" : ""}`;

function totals(threads: readonly ThreadTime[]): Map<string, number> {
  const sums = new Map<string, number>();
  for (const t of threads) sums.set(threadKey(t), (sums.get(threadKey(t)) ?? 0) + t.ms);
  return sums;
}

const site = await serveBenchSite();
const host = await openBridgeHost(site.benchUrl);
try {
  // As in the full run: the anchors' bindings and session are there, unused.
  const anchors = await installAnchors(host);
  const browser = await browserProcessOf(host);
  if (browser === undefined) throw new Error("the window does not say which process is its browser");
  const run = (t: Transport, n: number) => host.evaluate(`bench.run(${JSON.stringify(t)}, 100, ${n}, ${width})`);
  for (const t of ["bridge", "raw"] as const) await run(t, 500);

  /** Each round's CPU ms per thread; a thread that ran in no chunk of a round is absent from it. */
  const cpuByRound: Record<Transport, Map<string, number>[]> = { bridge: [], raw: [] };
  const wall: Record<Transport, number[]> = { bridge: [], raw: [] };
  const loadAtStart = loadAverage();
  for (let round = 0; round < rounds; round++) {
    const cpu: Record<Transport, Map<string, number>> = { bridge: new Map(), raw: new Map() };
    const elapsed: Record<Transport, number> = { bridge: 0, raw: 0 };
    for (let chunk = 0; chunk < chunksPerRound; chunk++) {
      for (const t of chunk % 2 === 0 ? (["bridge", "raw"] as const) : (["raw", "bridge"] as const)) {
        const before = totals(threadTimes(browser));
        const started = performance.now();
        await run(t, chunkCalls);
        elapsed[t] += performance.now() - started;
        for (const [key, ms] of totals(threadTimes(browser))) cpu[t].set(key, (cpu[t].get(key) ?? 0) + ms - (before.get(key) ?? 0));
      }
    }
    for (const t of ["bridge", "raw"] as const) {
      wall[t].push((elapsed[t] / roundCalls) * 1000);
      cpuByRound[t].push(cpu[t]);
    }
    process.stderr.write(`round ${round + 1} of ${rounds}\n`);
  }
  await anchors.close();

  console.log(`load average ${loadAtStart.join(" ")} -> ${loadAverage().join(" ")}; ${rounds} rounds of ${roundCalls} calls of each, ${width} in flight; medians over the rounds`);
  console.log(`wall µs per call: bridge ${median(wall.bridge).toFixed(0)}, raw ${median(wall.raw).toFixed(0)}`);
  console.log("CPU µs per call      bridge    raw  extra  thread");
  const keys = new Set([...cpuByRound.bridge, ...cpuByRound.raw].flatMap((cpu) => [...cpu.keys()]));
  // µs per call of each round, 0 where the thread did not run: the rounds stay aligned.
  const perCall = (t: Transport, key: string) => cpuByRound[t].map((cpu) => ((cpu.get(key) ?? 0) / roundCalls) * 1000);
  const rows = [...keys].map((key) => {
    const bridge = perCall("bridge", key);
    const raw = perCall("raw", key);
    // Round by round, so that the load of one round falls on both figures of its difference.
    const extra = bridge.map((b, i) => b - raw[i]);
    return { key, bridge: median(bridge), raw: median(raw), extra: median(extra) };
  });
  for (const row of rows.filter((r) => r.bridge + r.raw >= 10).sort((a, b) => b.bridge - a.bridge)) {
    console.log(`${" ".repeat(15)}${row.bridge.toFixed(0).padStart(11)}${row.raw.toFixed(0).padStart(7)}${row.extra.toFixed(0).padStart(7)}  ${row.key}`);
  }
} finally {
  await host.close();
  await site.close();
}
