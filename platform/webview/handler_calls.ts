import { describeError } from "../base/index.ts";
import type { Logger } from "../base/index.ts";
import type { Documents } from "./documents.ts";
import { readBatch } from "./handler_batch.ts";
import type { HandlerCaller, JavaScriptHandler } from "./webview.ts";

/** What the calls need of the page's documents: who made a call. */
export type DocumentLookup = Pick<Documents, "byContextId" | "isMainFrame">;

/** The id of a page call that wants no answer (the page side's `notifyHandler`). */
export const unansweredCall = -1;

/** Answers one page call: whether it succeeded, and the JSON text of its result or the failure's text. */
export type Reply = (document: string, id: number, ok: boolean, json: string | null) => void;

/**
 * The JavaScript handlers and the page calls that reach them. The page side sends,
 * in one binding call, every call made in one microtask (framed as handler_batch.ts reads it).
 */
export class HandlerCalls {
  private readonly _handlers = new Map<string, JavaScriptHandler>();
  private readonly _documents: DocumentLookup;
  private readonly _reply: Reply;
  private readonly _log: Logger;

  constructor(documents: DocumentLookup, reply: Reply, log: Logger) {
    this._documents = documents;
    this._reply = reply;
    this._log = log;
  }

  add(name: string, handler: JavaScriptHandler): void {
    this._handlers.set(name, handler);
  }

  remove(name: string): void {
    this._handlers.delete(name);
  }

  receive(payload: string, executionContextId: number): void {
    const document = this._documents.byContextId(executionContextId);
    // A call from a document that has gone meanwhile: nobody is left to answer.
    if (!document) return;
    const batch = readBatch(payload);
    // Only the WebView's own page side holds the binding; anything else it sends is a fault of ours.
    if ("broken" in batch) return this._log.warn(`dropped a handler payload ${batch.broken}: ${payload.slice(0, 200)}`);
    for (const call of batch.calls) {
      if (!Array.isArray(call) || typeof call[0] !== "number" || typeof call[1] !== "string" || !Array.isArray(call[2])) {
        this._log.warn(`dropped a malformed handler call: ${String(JSON.stringify(call)).slice(0, 200)}`);
        continue;
      }
      const [id, name, args, url] = call as [number, string, unknown[], unknown];
      const caller: HandlerCaller = {
        origin: document.origin,
        url: typeof url === "string" ? url : "",
        isMainFrame: this._documents.isMainFrame(document),
        document: document.uniqueId,
      };
      this._invoke(id, name, args, caller);
    }
  }

  private _invoke(id: number, name: string, args: unknown[], caller: HandlerCaller): void {
    const reply =
      id === unansweredCall
        ? (ok: boolean, json: string | null) => this._unanswered(name, ok, json)
        : (ok: boolean, json: string | null) => this._reply(caller.document, id, ok, json);
    const handler = this._handlers.get(name);
    if (!handler) return reply(false, `no JavaScript handler named "${name}"`);
    let result: unknown;
    try {
      result = handler(args, caller);
    } catch (error) {
      return reply(false, describeError(error));
    }
    if (id === unansweredCall) {
      // Nobody waits for the result, so it is not encoded; a failure is still told.
      if (typeof (result as PromiseLike<unknown> | undefined)?.then === "function") {
        Promise.resolve(result).catch((error: unknown) => reply(false, describeError(error)));
      }
      return;
    }
    Promise.resolve(result).then(
      (value) => {
        let json: string | null;
        try {
          json = value === undefined ? null : (JSON.stringify(value) ?? null);
        } catch (error) {
          return reply(false, `the result of JavaScript handler "${name}" cannot be sent: ${describeError(error)}`);
        }
        reply(true, json);
      },
      (error) => reply(false, describeError(error)),
    );
  }

  /** A call that wants no answer (`webviewHost.notifyHandler`): nothing goes back, a failure is logged. */
  private _unanswered(name: string, ok: boolean, failure: string | null): void {
    if (!ok) this._log.warn(`a call of JavaScript handler "${name}" that wants no answer failed: ${failure}`);
  }
}
