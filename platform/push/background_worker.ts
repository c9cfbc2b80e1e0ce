// Entry of the background worker: loads the app's handler module and runs it for
// each message the main context hands over, answering when it has finished.
import { parentPort } from "node:worker_threads";
import type { PushMessage } from "./push_message.ts";
import { backgroundContext } from "./background_context.ts";

export interface HandlerCall {
  seq: number;
  message: PushMessage;
}

export type HandlerOutcome = { seq: number; ok: true } | { seq: number; ok: false; error: string };

const context = backgroundContext();
if (!context || !parentPort) throw new Error("push background worker: started outside a push background context");
const port = parentPort;

const loaded = (await import(context.handler.module)) as Record<string, unknown>;
const handler = loaded[context.handler.exportName];
if (typeof handler !== "function") {
  throw new Error(`push background handler: ${context.handler.module} has no function export "${context.handler.exportName}"`);
}

port.on("message", async ({ seq, message }: HandlerCall) => {
  let outcome: HandlerOutcome;
  try {
    await handler(message);
    outcome = { seq, ok: true };
  } catch (error) {
    outcome = { seq, ok: false, error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
  port.postMessage(outcome);
});
