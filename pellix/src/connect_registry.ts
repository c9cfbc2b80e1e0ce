import type { EnvelopeObserver } from "./bridge_trace.ts";
import { PendingResponses } from "./pending_responses.ts";
import { ServiceRegistryMessageProcessor, type ReportFailure, type SendEnvelope } from "./service_registry_message_processor.ts";
import type { ServiceRegistry } from "./service_registry.ts";

/**
 * Attaches a registry to one page transport: a fresh processor and table of waiting
 * replies, with the registry's outbound paths pointed at them. A later attachment
 * replaces the registry's paths; the earlier processor keeps serving its own page.
 */
export function connectRegistry(
  registry: ServiceRegistry,
  send: SendEnvelope,
  reportFailure?: ReportFailure,
  observer?: EnvelopeObserver,
): { processor: ServiceRegistryMessageProcessor; pendingResponses: PendingResponses } {
  const pendingResponses = new PendingResponses();
  const processor = new ServiceRegistryMessageProcessor(registry, send, pendingResponses, reportFailure, observer);
  registry.getMessageResponse = (number, prefix) => pendingResponses.wait(prefix, number);
  return { processor, pendingResponses };
}
