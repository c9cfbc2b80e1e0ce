import { connectRegistry, encodeEnvelope, ServiceRegistry, type OutboundEnvelope } from "../index.ts";

/** A registry attached to a page that only records what it is sent. */
export function recordingPage(options: { clock?: () => number } = {}) {
  const registry = new ServiceRegistry(options);
  const sent: OutboundEnvelope[] = [];
  const failures: string[] = [];
  const { processor, pendingResponses } = connectRegistry(
    registry,
    async (envelope) => {
      sent.push(envelope);
    },
    (_error, context) => failures.push(context),
  );
  /** Sends envelope text to the processor and lets every reply it triggers leave. */
  const deliver = async (envelope: unknown) => {
    await processor.processMessage(typeof envelope === "string" ? envelope : JSON.stringify(envelope));
    await settle();
  };
  /** The page's view of a sent envelope: its JSON text decoded. */
  const wire = () => sent.map((e) => JSON.parse(encodeEnvelope(e)) as Record<string, unknown>);
  return { registry, processor, pendingResponses, sent, wire, failures, deliver };
}

export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
