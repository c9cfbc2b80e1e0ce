import { AsyncLocalStorage } from "node:async_hooks";
import type { OutboundEnvelope } from "./envelope.ts";
import { PageGoneError } from "./errors.ts";
import type { PendingResponses } from "./pending_responses.ts";

/** Posts an envelope to one document; resolves false when that document was gone and it was dropped. */
export type SendToDocument = (envelope: OutboundEnvelope, document: string) => Promise<boolean | void>;

/** Where a document reports the envelopes dropped because it had gone. */
export type ReportDrop = (error: unknown, context: string) => void;

/**
 * One page document that talks to the bridge. What the native side sends because
 * of this document's requests and subscriptions (replies, calls of its page
 * functions, stream messages) goes to it alone. Once it has gone nothing more
 * goes out to it: native calls waiting on its page functions fail at once, later
 * calls fail before anything is sent, and envelopes for it are dropped, the first
 * drop reported.
 */
export class PageDocument {
  private _goneError?: PageGoneError;
  private _gone = false;
  private _dropReported = false;

  private readonly _send: SendToDocument;
  private readonly _pending: PendingResponses;
  private readonly _report: ReportDrop;

  constructor(
    readonly id: string,
    send: SendToDocument,
    pending: PendingResponses,
    report: ReportDrop,
  ) {
    this._send = send;
    this._pending = pending;
    this._report = report;
  }

  get gone(): boolean {
    return this._gone;
  }

  /**
   * Shared by every call that fails because this page went away: a counter's ticks
   * keep calling, and one stack trace per tick would cost more than the tick. Made
   * on first need, as most pages go without anything left to fail.
   */
  get goneError(): PageGoneError {
    return (this._goneError ??= new PageGoneError());
  }

  /**
   * Posts to this document only. Once it has gone the envelope is dropped (the
   * first drop reported) and the send fails with PageGoneError, so a sender that
   * must know (a stream whose message is kept until a page has it) can tell.
   */
  send(envelope: OutboundEnvelope): Promise<void> {
    // Not an async function: every reply passes here (see the message processor).
    if (this._gone) return this._drop(envelope);
    let sent: Promise<boolean | void>;
    try {
      sent = this._send(envelope, this.id);
    } catch (error) {
      return Promise.reject(error);
    }
    return sent.then((delivered) => (delivered === false ? this._drop(envelope) : undefined));
  }

  /** The page's reply to a call sent to this document; fails at once if it goes away first. */
  waitForReply(number: number, prefix: string): Promise<string> {
    if (this._gone) return Promise.reject(this.goneError);
    return this._pending.wait(prefix, number, this);
  }

  /** The document has gone: whatever waits on its answers fails now. */
  end(): void {
    if (this._gone) return;
    this._gone = true;
    this._pending.failOwnedBy(this, () => this.goneError);
  }

  private _drop(envelope: OutboundEnvelope): Promise<never> {
    this.end();
    if (!this._dropReported) {
      this._dropReported = true;
      this._report(this.goneError, `dropped a ${envelope.prefix} envelope for a page that went away (later ones for it are dropped without a word)`);
    }
    return Promise.reject(this.goneError);
  }
}

/** The documents of one attachment that have talked to the bridge and not gone yet. */
export class PageDocuments {
  private readonly _live = new Map<string, PageDocument>();
  private readonly _make: (id: string) => PageDocument;

  constructor(send: SendToDocument, pending: PendingResponses, report: ReportDrop) {
    this._make = (id) => new PageDocument(id, send, pending, report);
  }

  /** The document with this id, made on its first envelope. */
  enter(id: string): PageDocument {
    let document = this._live.get(id);
    if (!document) {
      document = this._make(id);
      this._live.set(id, document);
    }
    return document;
  }

  /** The document has gone: it ends, and is forgotten. */
  leave(id: string): void {
    const document = this._live.get(id);
    if (!document) return;
    this._live.delete(id);
    document.end();
  }

  get size(): number {
    return this._live.size;
  }
}

/**
 * The document whose envelope is being handled, for what links itself to "the page"
 * deep inside a service method (a stream collection) without the document being
 * handed down through the generated code.
 */
const handling = new AsyncLocalStorage<PageDocument>();

export function handlingDocument<T>(document: PageDocument | undefined, run: () => T): T {
  return document ? handling.run(document, run) : run();
}

export function currentDocument(): PageDocument | undefined {
  return handling.getStore();
}
