// Memory: the page's JavaScript heap and the shell's (this process's) resident
// memory before and after many calls, and after the messaging layer's sweep has
// let go of what it recorded.
import { collectNodeGarbage } from "../garbage.ts";
import type { BridgeHost } from "../hosts.ts";
import { openBridgeHost } from "../hosts.ts";

export interface MemoryResult {
  calls: number;
  warmUpCalls: number;
  /** Page heap in bytes, each after a forced garbage collection. */
  atReady: number;
  beforeCalls: number;
  afterCalls: number;
  afterSweep: number;
  /** Envelopes the seen-set holds at each point. */
  recordedAfterCalls: number;
  recordedAfterSweep: number;
  /** afterSweep / beforeCalls */
  ratio: number;
  /** This process's resident set and V8 heap in bytes, after a forced collection. */
  node: {
    rssBefore: number;
    rssAfterCalls: number;
    rssAfterSweep: number;
    heapBefore: number;
    heapAfterSweep: number;
    /** rssAfterSweep / rssBefore */
    ratio: number;
  };
}

/** Longer than one sweep period plus the age limit: two sweeps run, and the second finds every entry old enough. */
const sweepAdvanceMs = 60_000;

async function nodeMemory(): Promise<{ rss: number; heap: number }> {
  await collectNodeGarbage();
  const usage = process.memoryUsage();
  return { rss: usage.rss, heap: usage.heapUsed };
}

/**
 * Runs in a window of its own whose page clock is Playwright's, so the 30 s sweep
 * can be brought forward instead of waited for; the timed cases never see that clock.
 * The "before" figures are taken after a warm-up of calls and one sweep, so one-time
 * costs of the first calls (compiled code, inline caches, the heap's first growth)
 * are not counted as growth.
 */
export async function runMemory(url: string, calls: number, warmUpCalls: number, width: number): Promise<MemoryResult> {
  const bridge: BridgeHost = await openBridgeHost(url, { beforeWebView: (window) => window.page.clock.install() });
  try {
    const devTools = await bridge.devTools();
    const heap = async () => {
      await devTools.send("HeapProfiler.collectGarbage");
      return (await devTools.send("Runtime.getHeapUsage")).usedSize;
    };
    const recorded = () => bridge.evaluate<number>("pellix.messageHandler.timestampManager.messageTimestamps.size");
    const sweep = () => bridge.window.page.clock.runFor(sweepAdvanceMs);

    const atReady = await heap();
    await bridge.evaluate(`bench.greetMany(${warmUpCalls}, ${width})`);
    await sweep();
    const beforeCalls = await heap();
    const nodeBefore = await nodeMemory();
    await bridge.evaluate(`bench.greetMany(${calls}, ${width})`);
    const recordedAfterCalls = await recorded();
    const afterCalls = await heap();
    const nodeAfterCalls = await nodeMemory();
    await sweep();
    const recordedAfterSweep = await recorded();
    const afterSweep = await heap();
    const nodeAfterSweep = await nodeMemory();
    return {
      calls,
      warmUpCalls,
      atReady,
      beforeCalls,
      afterCalls,
      afterSweep,
      recordedAfterCalls,
      recordedAfterSweep,
      ratio: afterSweep / beforeCalls,
      node: {
        rssBefore: nodeBefore.rss,
        rssAfterCalls: nodeAfterCalls.rss,
        rssAfterSweep: nodeAfterSweep.rss,
        heapBefore: nodeBefore.heap,
        heapAfterSweep: nodeAfterSweep.heap,
        ratio: nodeAfterSweep.rss / nodeBefore.rss,
      },
    };
  } finally {
    await bridge.close();
  }
}
