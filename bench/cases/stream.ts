// Stream delivery: messages a service emits natively, received by one page callback.
import { PellixStreamCollection } from "../../pellix/src/index.ts";
import type { BridgeHost } from "../hosts.ts";

export interface StreamRun {
  messages: number;
  elapsedMs: number;
  perSecond: number;
  received: number;
  lost: number;
  twice: number;
  unexpected: number;
}

/**
 * Links a stream collection to the Greeter's definition, as a stream method's
 * invoker would, and emits `messages` messages through it in one go. Timed from
 * the first emit until the page callback holds every message; duplicates are
 * counted after a short settling pause.
 */
export async function runStream(bridge: BridgeHost, messages: number, run: number): Promise<StreamRun> {
  const definition = await bridge.registry.findServiceLazy("Greeter");
  const streamKey = `Greeter::benchStream${run}`;
  const collection = new PellixStreamCollection();
  definition.linkStreamCollection(streamKey, collection);
  await bridge.evaluate(`bench.receiveStream(${JSON.stringify(streamKey)}, "tick", ${messages})`);

  const all = bridge.evaluate("bench.stream.all.then(() => true)");
  const start = performance.now();
  for (let seq = 0; seq < messages; seq++) collection.emit("tick", { seq, text: "stream message" });
  await all;
  const elapsedMs = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, 200));
  const counts = await bridge.evaluate<Omit<StreamRun, "messages" | "elapsedMs" | "perSecond">>("bench.stream.settle()");
  return { messages, elapsedMs, perSecond: (messages * 1000) / elapsedMs, ...counts };
}
