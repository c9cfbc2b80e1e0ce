// Stream delivery: messages a service emits natively, received by one page callback.
import { PellixStreamCollection } from "../../pellix/src/index.ts";
import type { BridgeHost } from "../hosts.ts";

export interface StreamRun {
  /** "burst": every message emitted in one go; "paced": one message every millisecond. */
  kind: "burst" | "paced";
  messages: number;
  /** From the first emit until the last message arrived, or until the deadline. */
  elapsedMs: number;
  perSecond: number;
  /** Whether every message arrived before the deadline. */
  complete: boolean;
  received: number;
  lost: number;
  twice: number;
  /** Messages that arrived after one with a higher number. */
  outOfOrder: number;
  unexpected: number;
  /** In the page: from the first message's arrival to the last one's. */
  spanMs: number;
}

/** Time the page is given, after the last emit, to receive what is still on its way. */
const deadlineAfterLastEmitMs = 20_000;

let streams = 0;

/**
 * Links a stream collection to the Greeter's definition, as a stream method's
 * invoker would, and emits `messages` numbered messages through it: all in one go
 * ("burst"), or one every millisecond ("paced"). The page counts what arrived by
 * the deadline, so a loss is reported instead of waited for.
 */
export async function runStream(bridge: BridgeHost, kind: StreamRun["kind"], messages: number): Promise<StreamRun> {
  const definition = await bridge.registry.findServiceLazy("Greeter");
  const streamKey = `Greeter::benchStream${streams++}`;
  const collection = new PellixStreamCollection();
  definition.linkStreamCollection(streamKey, collection);
  await bridge.evaluate(`bench.receiveStream(${JSON.stringify(streamKey)}, "tick", ${messages})`);

  const start = performance.now();
  const emit = (seq: number) => collection.emit("tick", { seq, text: "stream message" });
  if (kind === "burst") {
    for (let seq = 0; seq < messages; seq++) emit(seq);
  } else {
    // Each timer turn emits the messages that are due by now, so a late timer does not slow the pace.
    let seq = 0;
    await new Promise<void>((resolve) => {
      const tick = () => {
        const due = Math.min(messages, Math.floor(performance.now() - start) + 1);
        while (seq < due) emit(seq++);
        if (seq < messages) setTimeout(tick, 1);
        else resolve();
      };
      tick();
    });
  }
  const counts = await bridge.evaluate<Omit<StreamRun, "kind" | "messages" | "elapsedMs" | "perSecond">>(
    `bench.stream.until(${deadlineAfterLastEmitMs})`,
  );
  const elapsedMs = performance.now() - start;
  return { kind, messages, elapsedMs, perSecond: (counts.received * 1000) / elapsedMs, ...counts };
}
