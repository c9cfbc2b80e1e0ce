// `npx tsx bench/profile.ts <case>`: where the time of one case goes, on both sides.
// Node is profiled in this process (the V8 CPU profiler that --cpu-prof uses), the
// page through Chromium's profiler over a DevTools session. Prints the functions
// with the most self time and the share of each file; writes both .cpuprofile
// files to bench/results/profiles/ (open them in Chrome's DevTools).
// Cases: bridge100 (100 B, 100 in flight), raw100, bridge1mb (1 MB, one at a time),
// bridge10kb (10 KB, 100 in flight), stream (10,000 messages in one go).
import { mkdir, writeFile } from "node:fs/promises";
import { Session } from "node:inspector/promises";
import { fileURLToPath } from "node:url";
import { runStream } from "./cases/stream.ts";
import { browserProcessOf, installAnchors, openBridgeHost, type BridgeHost } from "./hosts.ts";
import { loadAverage } from "./machine.ts";
import { processTimes, type ProcessTime } from "./process_cpu.ts";
import { serveBenchSite } from "./site.ts";

/**
 * One node stands for a function on one call path, so a function reached from two callers has two
 * nodes. `lineNumber` counts from 0.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}
/**
 * `samples` holds node ids, and `timeDeltas` the microseconds between one sample and the one
 * before it.
 */
interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

/**
 * The arguments of `bench.run` are the transport, the characters per text, the number of calls and
 * the calls in flight. A chosen case runs twice, first as warm-up and then under the profilers.
 */
const cases: Record<string, (bridge: BridgeHost) => Promise<unknown>> = {
  bridge100: (b) => b.evaluate(`bench.run("bridge", 100, 20000, 100)`),
  raw100: (b) => b.evaluate(`bench.run("raw", 100, 20000, 100)`),
  bridge10kb: (b) => b.evaluate(`bench.run("bridge", 10000, 3000, 100)`),
  bridgeSeq: (b) => b.evaluate(`bench.run("bridge", 100, 3000, 1)`),
  rawSeq: (b) => b.evaluate(`bench.run("raw", 100, 3000, 1)`),
  raw10kb: (b) => b.evaluate(`bench.run("raw", 10000, 3000, 100)`),
  bridge1mb: (b) => b.evaluate(`bench.run("bridge", 1000000, 20, 1)`),
  cdp1mb: (b) => b.evaluate(`bench.run("cdpBinding", 1000000, 20, 1)`),
  stream: (b) => runStream(b, "burst", 10_000),
};

const name = process.argv[2] ?? "bridge100";
const run = cases[name];
// Thrown before the site and the browser are opened, so there is nothing to close yet.
if (!run) throw new Error(`no case "${name}"; one of ${Object.keys(cases).join(", ")}`);

const site = await serveBenchSite();
const bridge = await openBridgeHost(site.benchUrl);
const anchors = await installAnchors(bridge);
try {
  // Warm-up, so compilation is not what the profile shows.
  await run(bridge);
  // The session connects to the inspector of this very thread, so the host's code is profiled
  // where it runs, without a debugging port.
  const node = new Session();
  node.connect();
  await node.post("Profiler.enable");
  // In microseconds, so about ten samples per ms. V8 refuses to change the interval while a
  // profile is being taken, so this comes before the start, here and for the page.
  await node.post("Profiler.setSamplingInterval", { interval: 100 });
  const page = await bridge.devTools();
  await page.send("Profiler.enable");
  await page.send("Profiler.setSamplingInterval", { interval: 100 });
  await node.post("Profiler.start");
  await page.send("Profiler.start");
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  const browserPid = await browserProcessOf(bridge);
  // Without a browser pid both maps stay empty, and the report simply has no Chromium lines.
  const chromiumBefore = browserPid ? processTimes(browserPid) : new Map<number, ProcessTime>();
  await run(bridge);
  // Read before the profilers are stopped, so the work of building and sending the profiles is not
  // counted as Chromium's CPU time.
  const chromiumAfter = browserPid ? processTimes(browserPid) : new Map<number, ProcessTime>();
  const wallMs = performance.now() - started;
  // Given the earlier reading, this returns the difference, in microseconds.
  const cpu = process.cpuUsage(cpuBefore);
  const pageProfile = (await page.send("Profiler.stop")).profile as CpuProfile;
  const nodeProfile = (await node.post("Profiler.stop")).profile as CpuProfile;
  node.disconnect();

  // The trailing slash matters: the file names are appended directly to this path.
  const directory = fileURLToPath(new URL("./results/profiles/", import.meta.url));
  await mkdir(directory, { recursive: true });
  await writeFile(`${directory}${name}-node.cpuprofile`, JSON.stringify(nodeProfile));
  await writeFile(`${directory}${name}-page.cpuprofile`, JSON.stringify(pageProfile));
  console.log(`case ${name}: ${wallMs.toFixed(0)} ms wall; Node CPU ${((cpu.user + cpu.system) / 1000).toFixed(0)} ms (user ${(cpu.user / 1000).toFixed(0)}, system ${(cpu.system / 1000).toFixed(0)}); load average ${loadAverage().join(" ")}`);
  for (const [pid, after] of chromiumAfter) {
    const before = chromiumBefore.get(pid);
    // A process that began during the run has no earlier reading and counts from 0. One that ended
    // during the run is missing from the second reading and is not listed.
    const ms = after.ms - (before?.ms ?? 0);
    // 10 ms is one tick of the underlying counter. The share is of a single CPU: 1500 ms over 1000
    // ms of wall time prints 150%, which a process with several threads can reach.
    if (ms >= 10) console.log(`  Chromium ${after.kind} (pid ${pid}): ${ms.toFixed(0)} ms CPU = ${((ms / wallMs) * 100).toFixed(0)}% of one CPU`);
  }
  console.log(summarize("Node", nodeProfile));
  console.log(summarize("page", pageProfile));
  console.log(`profiles: ${directory}${name}-{node,page}.cpuprofile`);
} finally {
  await anchors.close();
  await bridge.close();
  await site.close();
}

/** Self time per function and per file, from the samples and their time deltas. */
function summarize(side: string, profile: CpuProfile): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  // A sample is charged with the time until the next one, which is the next delta; the last sample
  // has no successor and takes its own. With samples 1, 2, 1 and deltas 5, 100, 120, node 1 gets
  // 100 + 120 and node 2 gets 120.
  for (let i = 0; i < samples.length; i++) self.set(samples[i], (self.get(samples[i]) ?? 0) + (deltas[i + 1] ?? deltas[i] ?? 0));
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  const byFunction = new Map<string, number>();
  const byFile = new Map<string, number>();
  for (const [id, micros] of self) {
    const frame = byId.get(id)!.callFrame;
    // V8's own entries, such as (idle) and (garbage collector), have an empty url.
    const file = shortUrl(frame.url) || "(native)";
    // Name, file and line form the key, so nodes of one function on different call paths add up to
    // one row.
    const key = `${frame.functionName || "(anonymous)"}  ${file}${frame.url ? `:${frame.lineNumber + 1}` : ""}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + micros);
    byFile.set(file, (byFile.get(file) ?? 0) + micros);
  }
  const top = (map: Map<string, number>, n: number) =>
    [...map.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([key, micros]) => `  ${((micros / total) * 100).toFixed(1).padStart(5)}%  ${(micros / 1000).toFixed(0).padStart(6)} ms  ${key}`);
  // This has to match the key built above to the letter, two spaces included; otherwise idle time
  // would count as busy. The percentages in the tables are still shares of the total with idle
  // time in it.
  const busy = total - (byFunction.get("(idle)  (native)") ?? 0);
  return [
    `${side}: ${(total / 1000).toFixed(0)} ms sampled, ${(busy / 1000).toFixed(0)} ms not idle`,
    "  by function (self time):",
    ...top(byFunction, 25),
    "  by file:",
    ...top(byFile, 12),
  ].join("\n");
}

/**
 * Shortens a path to what follows the first "/node_modules/" (14 characters) or else "/i19/" (5
 * characters): "/x/i19/bench/site.ts" becomes "bench/site.ts". An empty url stays empty, which
 * `summarize` relies on for its "(native)" label.
 */
function shortUrl(url: string): string {
  const at = url.indexOf("/node_modules/");
  if (at >= 0) return url.slice(at + 14);
  const root = url.indexOf("/i19/");
  if (root >= 0) return url.slice(root + 5);
  return url.replace(/^file:\/\//, "");
}
