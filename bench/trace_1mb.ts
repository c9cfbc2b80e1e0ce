// `npx tsx bench/trace_1mb.ts [calls] [transports]`: a Chromium trace of 1 MB round
// trips, one at a time, and what the renderer's main thread and the browser
// process spent on them, by trace event, per call. Transports: bridge, cdpBinding,
// raw (comma-separated; default bridge,cdpBinding). Writes the trace to
// bench/results/profiles/trace_1mb.json (open it in Chrome's Performance panel).
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { installAnchors, openBridgeHost } from "./hosts.ts";
import { loadAverage } from "./machine.ts";
import { serveBenchSite } from "./site.ts";

/**
 * One entry of the trace. `ts` and `dur` are in microseconds, so the report divides by 1000 for
 * milliseconds; `dur` is read only from complete events (`ph` "X").
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

const calls = Number(process.argv[2] ?? 5);
const chosen = (process.argv[3] ?? "bridge,cdpBinding").split(",");
const categories = ["v8", "devtools.timeline", "disabled-by-default-devtools.timeline", "disabled-by-default-v8.compile", "toplevel", "ipc", "mojom", "blink", "devtools"];

const site = await serveBenchSite();
const host = await openBridgeHost(site.benchUrl);
const anchors = await installAnchors(host);
try {
  // Five calls per transport before tracing starts, so first-run costs stay out of the trace.
  for (const t of chosen) await host.evaluate(`bench.run(${JSON.stringify(t)}, 1000000, 5, 1)`);
  const session = await host.window.page.context().newCDPSession(host.window.page);
  const events: TraceEvent[] = [];
  // Events arrive in batches while the trace is delivered, so this listener has to be in place
  // before `Tracing.start`.
  session.on("Tracing.dataCollected", (event) => void events.push(...(event.value as unknown as TraceEvent[])));
  // Subscribed before `Tracing.end` is sent, so the completion event cannot slip by unheard.
  const complete = new Promise<void>((resolve) => session.once("Tracing.tracingComplete", () => resolve()));
  await session.send("Tracing.start", { traceConfig: { includedCategories: categories, recordMode: "recordAsMuchAsPossible" }, transferMode: "ReportEvents" });
  const spans: { transport: string; start: number; end: number }[] = [];
  for (const t of chosen) {
    // Marks in the page's own clock, read back from the trace as TimeStamp events.
    await host.evaluate(`console.timeStamp("start ${t}"), bench.run(${JSON.stringify(t)}, 1000000, ${calls}, 1).then(() => console.timeStamp("end ${t}"))`);
  }
  await session.send("Tracing.end");
  // `events` is complete only after this; everything below reads it.
  await complete;
  await session.detach();
  const directory = fileURLToPath(new URL("./results/profiles/", import.meta.url));
  await mkdir(directory, { recursive: true });
  await writeFile(`${directory}trace_1mb.json`, JSON.stringify({ traceEvents: events }));

  const stamps = events.filter((e) => e.name === "TimeStamp");
  // A transport with either mark absent gets no span and so no lines in the report.
  for (const t of chosen) {
    const start = stamps.find((e) => (e.args?.data as { message?: string })?.message === `start ${t}`);
    const end = stamps.find((e) => (e.args?.data as { message?: string })?.message === `end ${t}`);
    if (start && end) spans.push({ transport: t, start: start.ts, end: end.ts });
  }
  // Names come from metadata events anywhere in the trace, so they are gathered without the span
  // filter. Threads are keyed by process and thread id together.
  const threadNames = new Map<string, string>();
  const processNames = new Map<number, string>();
  for (const e of events) {
    if (e.name === "thread_name") threadNames.set(`${e.pid}:${e.tid}`, String((e.args as { name?: string })?.name));
    if (e.name === "process_name") processNames.set(e.pid, String((e.args as { name?: string })?.name));
  }
  console.log(`${calls} calls of 1 MB each; load average ${loadAverage().join(" ")}`);
  for (const span of spans) {
    console.log(`\n${span.transport}: ${((span.end - span.start) / 1000 / calls).toFixed(1)} ms per call`);
    // Self time per event name on each thread: a complete event's duration less its children's.
    const byThread = new Map<string, TraceEvent[]>();
    for (const e of events) {
      // An event belongs to a span by its start time alone: one running past the end mark counts
      // in full, one begun before the start mark not at all.
      if (e.ph !== "X" || e.ts < span.start || e.ts > span.end || e.dur === undefined) continue;
      const key = `${e.pid}:${e.tid}`;
      const list = byThread.get(key) ?? [];
      list.push(e);
      byThread.set(key, list);
    }
    for (const [key, list] of byThread) {
      // Parents must come before their children: earlier start first, and at equal starts the
      // longer event first.
      list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
      const self = new Map<string, number>();
      const total = new Map<string, number>();
      const stack: TraceEvent[] = [];
      for (const e of list) {
        // Drops events that ended by the time `e` starts, leaving its enclosing ones. With a
        // parent at 0–100 and a child at 10–40, an event starting at 40 pops the child and keeps
        // the parent.
        while (stack.length > 0 && stack[stack.length - 1].ts + (stack[stack.length - 1].dur ?? 0) <= e.ts) stack.pop();
        const parent = stack[stack.length - 1];
        // Takes the child's time off its direct parent only: for 0–100 around 10–40, the parent
        // keeps 70 and the child has 30.
        if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - (e.dur ?? 0));
        self.set(e.name, (self.get(e.name) ?? 0) + (e.dur ?? 0));
        // Nested events of the same name count once, by the outermost, so recursion does not
        // inflate the total.
        if (!stack.some((s) => s.name === e.name)) total.set(e.name, (total.get(e.name) ?? 0) + (e.dur ?? 0));
        stack.push(e);
      }
      // The self times add up to the durations of the outermost events. Threads under 1000 µs (1
      // ms) per call are left out.
      const busy = [...self.values()].reduce((a, b) => a + b, 0);
      if (busy / calls < 1000) continue;
      const pid = Number(key.split(":")[0]);
      console.log(`  ${processNames.get(pid) ?? pid} / ${threadNames.get(key) ?? key}: ${(busy / 1000 / calls).toFixed(1)} ms per call in events`);
      for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 14)) {
        if (us / calls < 100) continue;
        console.log(`    ${(us / 1000 / calls).toFixed(2).padStart(7)} ms self  ${((total.get(name) ?? 0) / 1000 / calls).toFixed(2).padStart(7)} ms total  ${name}`);
      }
    }
  }
} finally {
  await anchors.close();
  await host.close();
  await site.close();
}
