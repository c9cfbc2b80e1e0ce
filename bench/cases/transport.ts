// Round trips of the bridge and of the anchors it is judged against, at three
// payload sizes and four widths, in one page. Each round runs every transport of a
// (size, width) cell back to back, in alternating order, so a change in the
// machine's load falls on all of them alike. Each timed run starts on heaps just
// collected, so the garbage a run leaves is not collected in the run after it: the
// transport that runs first after a cell of large payloads would pay for it. One
// call at a time below 1 MB, where calls take a millisecond or two and the load
// moves their times by more than the transports differ, the transports of a cell
// take turns in short blocks instead (see `interleavedBlock`).
import { collectGarbage } from "../garbage.ts";
import type { BridgeHost } from "../hosts.ts";
import { summarize, type Summary } from "../stats.ts";

/** What the page yields for one timed loop: each call's duration and the loop's span, in ms. */
export interface PageTiming {
  samples: number[];
  elapsedMs: number;
}

export const transports = ["bridge", "raw", "exposeBinding", "cdpBinding", "webSocket", "messageChannel"] as const;
export type Transport = (typeof transports)[number];

export const transportLabels: Record<Transport, string> = {
  bridge: "bridge Greeter.greet",
  raw: "raw transport (callHandler + postWebMessage)",
  exposeBinding: "Playwright exposeBinding",
  cdpBinding: "bare protocol binding",
  webSocket: "loopback WebSocket echo",
  messageChannel: "in-page MessageChannel",
};

export const payloadSizes = [100, 10_000, 1_000_000] as const;
export const widths = [1, 10, 100, 1000] as const;

export interface TransportSizes {
  rounds: number;
  /** Calls per round of one cell; 0 leaves the cell out. */
  calls(size: number, width: number): number;
  /** Sequential adder exchanges per round. */
  adderCalls: number;
}

export interface CaseResult {
  /** All rounds' samples together. */
  summary: Summary;
  /** The median of each round on its own, to show the spread. */
  roundMedians: number[];
  /** Calls per second of each round on its own. */
  roundPerSecond: number[];
}

/** What the page yields for the transports of one cell run in turns: each one's timing, or why it stopped. */
interface InterleavedTiming {
  timings: Record<string, PageTiming>;
  failures: Record<string, string>;
}

export interface Cell extends Partial<CaseResult> {
  transport: Transport;
  size: number;
  width: number;
  /** Why the cell has no figures (a failure or a time-out), when it has none. */
  failure?: string;
}

export interface TransportResults {
  cells: Cell[];
  adder: CaseResult;
}

/** A cell that takes longer than this is ended as failed. */
const cellDeadlineMs = 180_000;

/**
 * Calls of one transport in a row, one at a time, before the next transport's turn.
 * Run one after another, 1,000 calls of the raw transport against 1,000 more of the
 * same came out anywhere from 0.84x to 1.32x (eight tries); in turns of 10 calls,
 * 4,000 against 4,000 came out 0.98x to 1.02x. A payload of 1 MB keeps the runs
 * apart, each on collected heaps: its garbage would land on the next transport's turn.
 */
export const interleavedBlock = 10;

/**
 * The transports that take turns with each other: the bridge with its raw transport,
 * and the anchors apart from them. Playwright's `exposeBinding` leaves work behind
 * that slows the next two or three calls of whatever comes after it; in one group
 * of all six, the raw transport would follow it in every other turn and the bridge
 * never, while in a group of two each follows only the other or itself.
 */
const turnGroups: readonly (readonly Transport[])[] = [["bridge", "raw"], transports.filter((t) => t !== "bridge" && t !== "raw")];

/** Whether a cell's transports take turns in blocks rather than each running its calls in one go. */
export function interleaves(size: number, width: number): boolean {
  return width === 1 && size < 1_000_000;
}

export async function runTransportCases(host: BridgeHost, sizes: TransportSizes, progress: (line: string) => void): Promise<TransportResults> {
  const groups = payloadSizes.flatMap((size) => widths.map((width) => ({ size, width, calls: sizes.calls(size, width) }))).filter((g) => g.calls > 0);
  const timings = new Map<string, PageTiming[]>();
  const failures = new Map<string, string>();
  const key = (t: Transport, size: number, width: number) => `${t} ${size} ${width}`;
  const devTools = await host.devTools();
  const runOne = async (t: Transport, size: number, width: number, calls: number) => {
    const k = key(t, size, width);
    if (failures.has(k)) return;
    try {
      await collectGarbage(devTools);
      const timing = await withDeadline(host.evaluate<PageTiming>(`bench.run(${JSON.stringify(t)}, ${size}, ${calls}, ${width})`), cellDeadlineMs);
      timings.set(k, [...(timings.get(k) ?? []), timing]);
    } catch (error) {
      failures.set(k, firstLine(error));
    }
  };

  // Warm-up: compiled code, inline caches and the WebSocket's connection.
  for (const size of payloadSizes) {
    for (const t of transports) await runOne(t, size, 10, Math.min(200, Math.max(10, sizes.calls(size, 10))));
  }
  timings.clear();
  failures.clear();

  const runInTurns = async (order: readonly Transport[], size: number, calls: number) => {
    const names = order.filter((t) => !failures.has(key(t, size, 1)));
    try {
      await collectGarbage(devTools);
      const run = host.evaluate<InterleavedTiming>(`bench.interleaved(${JSON.stringify(names)}, ${size}, ${calls}, ${interleavedBlock})`);
      const { timings: byTransport, failures: failed } = await withDeadline(run, cellDeadlineMs * names.length);
      for (const t of names) {
        const k = key(t, size, 1);
        if (failed[t] !== undefined) failures.set(k, failed[t]);
        else timings.set(k, [...(timings.get(k) ?? []), byTransport[t]]);
      }
    } catch (error) {
      for (const t of names) failures.set(key(t, size, 1), firstLine(error));
    }
  };

  for (let round = 0; round < sizes.rounds; round++) {
    progress(`round ${round + 1} of ${sizes.rounds}`);
    for (const { size, width, calls } of groups) {
      const inOrder = <T>(list: readonly T[]) => (round % 2 === 0 ? list : [...list].reverse());
      if (interleaves(size, width)) {
        for (const group of inOrder(turnGroups)) await runInTurns(inOrder(group), size, calls);
      } else {
        for (const t of inOrder(transports)) await runOne(t, size, width, calls);
      }
    }
  }
  await devTools.detach();
  await host.evaluate(`bench.adder(10)`);
  const adderRounds: PageTiming[] = [];
  for (let round = 0; round < sizes.rounds; round++) adderRounds.push(await host.evaluate<PageTiming>(`bench.adder(${sizes.adderCalls})`));

  const cells: Cell[] = groups.flatMap(({ size, width }) =>
    transports.map((transport): Cell => {
      const k = key(transport, size, width);
      const failure = failures.get(k);
      const runs = timings.get(k);
      if (failure || !runs) return { transport, size, width, failure: failure ?? "no run" };
      return { transport, size, width, ...combine(runs) };
    }),
  );
  return { cells, adder: combine(adderRounds) };
}

export function findCell(results: TransportResults, transport: Transport, size: number, width: number): Cell | undefined {
  return results.cells.find((c) => c.transport === transport && c.size === size && c.width === width);
}

function combine(timings: readonly PageTiming[]): CaseResult {
  const perRound = timings.map((t) => summarize(t.samples, t.elapsedMs));
  return {
    summary: summarize(
      timings.flatMap((t) => t.samples),
      timings.reduce((sum, t) => sum + t.elapsedMs, 0),
    ),
    roundMedians: perRound.map((s) => s.medianMs),
    roundPerSecond: perRound.map((s) => s.perSecond),
  };
}

function firstLine(error: unknown): string {
  return error instanceof Error ? error.message.split("\n")[0] : String(error);
}

async function withDeadline<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`not finished after ${ms / 1000} s`)), ms))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
