/*
 * Checks that what a page document's requests cause goes back to that document alone, and that its
 * going fails whatever waits on it. A registry with one echo service is connected to a fake
 * transport; requests enter as JSON envelopes under a document id, and what the transport accepts
 * is logged as short strings compared in order. A document goes either through `documents.leave`
 * or when the transport answers false for its id, and both ways end in the same `PageDocument`
 * state.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { PageFunction } from "./callback_proxy.ts";
import { connectRegistry } from "./connect_registry.ts";
import type { OutboundEnvelope } from "./envelope.ts";
import { PageGoneError } from "./errors.ts";
import { ServiceRegistry } from "./service_registry.ts";
import { EchoDefinition, settle, type Echo } from "./testing/index.ts";

/** Two documents of one attachment, A then B; the transport records who got what and drops what is for a gone one. */
function twoDocuments() {
  const registry = new ServiceRegistry();
  const definition = new EchoDefinition();
  registry.register("Echo", definition);
  const sent: string[] = [];
  const failures: string[] = [];
  const goneAtTransport = new Set<string>();
  // Entries from the first sender start with "current", those from the second with a document's
  // id, so the exact lists in the tests also show that nothing left by the first one.
  const { processor, pendingResponses, documents } = connectRegistry(
    registry,
    async (envelope) => void sent.push(`current ${envelope.prefix}`),
    (_error, context) => failures.push(context),
    async (envelope: OutboundEnvelope, document) => {
      // False tells `PageDocument.send` that the document is gone; returning before the push keeps
      // the dropped envelope out of `sent`.
      if (goneAtTransport.has(document)) return false;
      sent.push(`${document} ${envelope.prefix}${envelope.prefix === "REP" ? ` ${String(envelope.payload)}` : ""}`);
      return true;
    },
  );
  // Not awaited: a call of a page function waits until the page answers.
  const from = async (document: string, envelope: unknown) => {
    void processor.processMessage(JSON.stringify(envelope), documents.enter(document));
    await settle();
  };
  const echo = () => definition.getServiceInstance() as Echo;
  return { registry, documents, pendingResponses, sent, failures, goneAtTransport, from, echo };
}

/**
 * The arguments are JSON text inside the JSON envelope, so they are encoded twice: ["Bea"] travels
 * as the string '["Bea"]'.
 */
const request = (number: number, subChannel: string, args: unknown[]) => ({ prefix: "REQ", number, payload: JSON.stringify(args), channel: "Echo", subChannel });
const pageFunction = { type: "callback", id: 3601 };

describe("what a document's envelopes cause goes to it alone", () => {
  test("a reply, a call of its page function and its stream go to the document that asked, not to the one current now", async () => {
    const page = twoDocuments();
    await page.from("A", request(0, "init", []));
    await page.from("A", request(1, "callPage", [pageFunction]));
    await page.from("B", request(0, "greet", ["Bea"]));
    // B spoke last, yet the stream still belongs to A: its collection took the document being
    // handled when `init` linked it.
    page.echo().streams[0].emit("notification", { n: 1 });
    await settle();
    assert.deepEqual(page.sent, ["A REP null", "A CALL", "B REP \"Hello, Bea!\"", "A STREAM"]);
  });

  test("when a document goes, its waiting calls fail at once and leave the table; later calls and stream messages fail before anything is sent", async () => {
    const page = twoDocuments();
    await page.from("A", request(0, "init", []));
    await page.from("A", request(1, "callPage", [pageFunction]));
    assert.equal(page.pendingResponses.size, 1);
    page.documents.leave("A");
    await settle();
    assert.equal(page.pendingResponses.size, 0);
    assert.equal(page.documents.size, 0);
    // callPage's page function failed, and so did callPage: its reply is for A, which is gone.
    assert.deepEqual(page.sent, ["A REP null", "A CALL"]);
    assert.equal(page.failures.length, 1, "the drop is reported");
    assert.match(page.failures[0], /REP envelope for a page that went away/);

    // The function keeps the document object it was made with, so it fails after `leave` has
    // removed D from the table.
    const later = page.registry.jsonToCallback(pageFunction, page.documents.enter("D"));
    page.documents.leave("D");
    await assert.rejects(later([1]), (error: unknown) => error instanceof PageGoneError && error.message === "the page went away");
    await assert.rejects(page.echo().streams[0].emit("notification", { n: 2 }), PageGoneError);
    await settle();
    assert.deepEqual(page.sent, ["A REP null", "A CALL"], "nothing crossed");
    assert.equal(page.pendingResponses.size, 0);
  });

  test("a document the transport finds gone before it was told ends there: its waiting call fails, the drop is reported once", async () => {
    const page = twoDocuments();
    await page.from("A", request(1, "callPage", [pageFunction]));
    page.goneAtTransport.add("A");
    // A has not left, so `enter` gives the same object that `callPage` waits on; the drop caused
    // by `stale` therefore fails that wait too.
    const stale: PageFunction = page.registry.jsonToCallback(pageFunction, page.documents.enter("A"));
    await assert.rejects(stale([2]), PageGoneError);
    await settle();
    // The document has ended by now, so these calls fail without asking the transport, and the
    // report count stays at one.
    for (let i = 0; i < 3; i++) await assert.rejects(stale([3]), PageGoneError);
    assert.equal(page.pendingResponses.size, 0);
    assert.equal(page.failures.length, 1);
  });
});
