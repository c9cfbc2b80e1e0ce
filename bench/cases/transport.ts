// Round trips: the raw transport against the bridge, in one page and in
// alternating rounds, so that a change in the machine's load falls on both alike.
import type { BridgeHost } from "../hosts.ts";
import { summarize, type Summary } from "../stats.ts";

/** What the page yields for one timed loop: each call's duration and the loop's span, in ms. */
export interface PageTiming {
  samples: number[];
  elapsedMs: number;
}

export interface TransportSizes {
  rounds: number;
  /** Sequential calls per round and case. */
  sequentialCalls: number;
  /** Sequential adder exchanges per round. */
  adderCalls: number;
  /** Calls per round of the in-flight cases. */
  inFlightCalls: number;
  inFlightWidth: number;
  /** Untimed calls of every case before the first round. */
  warmUpCalls: number;
}

export interface CaseResult {
  /** All rounds' samples together. */
  summary: Summary;
  /** The median of each round on its own, to show the spread. */
  roundMedians: number[];
  /** Calls per second of each round on its own. */
  roundPerSecond: number[];
}

export interface TransportResults {
  raw: CaseResult;
  rawInFlight: CaseResult;
  bridge: CaseResult;
  bridgeInFlight: CaseResult;
  adder: CaseResult;
}

type Case = { expression: (calls: number) => string; calls: (sizes: TransportSizes) => number };

export async function runTransportCases(host: BridgeHost, sizes: TransportSizes): Promise<TransportResults> {
  const width = sizes.inFlightWidth;
  const cases: Record<keyof TransportResults, Case> = {
    raw: { expression: (n) => `bench.raw(${n})`, calls: (s) => s.sequentialCalls },
    bridge: { expression: (n) => `bench.greet(${n})`, calls: (s) => s.sequentialCalls },
    rawInFlight: { expression: (n) => `bench.rawInFlight(${n}, ${width})`, calls: (s) => s.inFlightCalls },
    bridgeInFlight: { expression: (n) => `bench.greetInFlight(${n}, ${width})`, calls: (s) => s.inFlightCalls },
    adder: { expression: (n) => `bench.adder(${n})`, calls: (s) => s.adderCalls },
  };
  const names = Object.keys(cases) as Array<keyof TransportResults>;
  for (const name of names) await host.evaluate(cases[name].expression(sizes.warmUpCalls));

  const rounds = new Map(names.map((name) => [name, [] as PageTiming[]]));
  for (let round = 0; round < sizes.rounds; round++) {
    // Every other round runs the cases in reverse, so none always runs first.
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      const { expression, calls } = cases[name];
      rounds.get(name)!.push(await host.evaluate<PageTiming>(expression(calls(sizes))));
    }
  }
  const result = {} as TransportResults;
  for (const name of names) result[name] = combine(rounds.get(name)!);
  return result;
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
