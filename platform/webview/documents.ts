import type { CDPSession } from "playwright-core";
import type { Logger } from "../base/index.ts";

/** A document of the page, as its default execution context. */
export interface PageDocument {
  /** Unique for the WebView's life: a new document has a new one, even at the same address. */
  readonly uniqueId: string;
  readonly origin: string;
  readonly frameId: string;
}

/**
 * Follows the documents of the page's frames through their default execution
 * contexts, knows which one is the main frame's, and tells when one has gone.
 */
export class Documents {
  /** The main frame's id, known once the page side is installed. */
  mainFrameId = "";
  private readonly _contexts = new Map<number, PageDocument>();
  private readonly _goneListeners = new Set<(document: string) => void>();
  private _main: PageDocument | undefined;
  private readonly _log: Logger;

  constructor(session: CDPSession, log: Logger) {
    this._log = log;
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (!aux?.isDefault || !aux.frameId) return;
      const document = { uniqueId: context.uniqueId, origin: context.origin, frameId: aux.frameId };
      this._contexts.set(context.id, document);
      if (aux.frameId === this.mainFrameId) this._main = document;
    });
    session.on("Runtime.executionContextDestroyed", (event) => {
      const document = this._contexts.get(event.executionContextId);
      if (!document || (event.executionContextUniqueId && event.executionContextUniqueId !== document.uniqueId)) return;
      this._contexts.delete(event.executionContextId);
      if (this._main === document) this._main = undefined;
      this._tellGone(document);
    });
    session.on("Runtime.executionContextsCleared", () => this.endAll());
  }

  /** The main frame's current document, if it has one. */
  get main(): PageDocument | undefined {
    return this._main;
  }

  byContextId(executionContextId: number): PageDocument | undefined {
    return this._contexts.get(executionContextId);
  }

  isMainFrame(document: PageDocument): boolean {
    return document.frameId === this.mainFrameId;
  }

  onGone(listener: (document: string) => void): () => void {
    this._goneListeners.add(listener);
    return () => void this._goneListeners.delete(listener);
  }

  /** Every document has gone (all contexts cleared, or the window closed). */
  endAll(): void {
    const gone = [...this._contexts.values()];
    this._contexts.clear();
    this._main = undefined;
    for (const document of gone) this._tellGone(document);
  }

  private _tellGone(document: PageDocument): void {
    for (const listener of [...this._goneListeners]) {
      try {
        listener(document.uniqueId);
      } catch (error) {
        this._log.error("a document-gone listener failed:", error);
      }
    }
  }
}
