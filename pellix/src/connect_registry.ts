import type { EnvelopeObserver } from "./bridge_trace.ts";
import { isReplyEnvelope } from "./envelope.ts";
import { PageDocuments, type SendToDocument } from "./page_document.ts";
import { PendingResponses } from "./pending_responses.ts";
import {
  reportToConsole,
  ServiceRegistryMessageProcessor,
  type ReportFailure,
  type SendEnvelope,
} from "./service_registry_message_processor.ts";
import type { ServiceRegistry } from "./service_registry.ts";

/**
 * Attaches a registry to one page transport: a fresh processor, table of waiting
 * replies and set of live documents, with the registry's outbound paths pointed at
 * them. `sendToDocument` addresses one document (without it, `send` serves every
 * document). A later attachment replaces the registry's paths; the earlier
 * processor keeps serving its own page, and envelopes for its documents still go
 * to them.
 */
export function connectRegistry(
  registry: ServiceRegistry,
  send: SendEnvelope,
  reportFailure: ReportFailure = reportToConsole,
  sendToDocument: SendToDocument = (envelope) => send(envelope),
  observer?: EnvelopeObserver,
): { processor: ServiceRegistryMessageProcessor; pendingResponses: PendingResponses; documents: PageDocuments } {
  const pendingResponses = new PendingResponses();
  const processor = new ServiceRegistryMessageProcessor(registry, send, pendingResponses, reportFailure, observer);
  // The processor observes the replies it sends (it knows which answer a failure);
  // the calls and stream messages that a document's requests started leave through
  // the document, and are observed here.
  const toDocument: SendToDocument = observer
    ? (envelope, document) => {
        if (!isReplyEnvelope(envelope)) observer.outbound(envelope, false);
        return sendToDocument(envelope, document);
      }
    : sendToDocument;
  const documents = new PageDocuments(toDocument, pendingResponses, reportFailure);
  registry.getMessageResponse = (number, prefix) => pendingResponses.wait(prefix, number);
  return { processor, pendingResponses, documents };
}
