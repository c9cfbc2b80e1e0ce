// Runs the app's background handler in a worker thread: an execution context of
// its own, with none of the main context's state and no page. One worker serves
// every background message until it fails or the client closes.
import { Worker } from "node:worker_threads";
import type { PushMessage } from "./push_message.ts";
import type { HandlerCall, HandlerOutcome } from "./background_worker.ts";
import { type BackgroundContextData, backgroundContextKey } from "./background_context.ts";

// Evaluated as a script: it registers the TypeScript loader (the main context runs
// through tsx, but Node 20 applies no loader to a worker's own entry) and then
// loads the real entry.
const boot = `
const { workerData } = require("node:worker_threads");
(async () => {
  if (workerData.tsxApi) (await import(workerData.tsxApi)).register();
  await import(workerData.entry);
})();
`;

function tsxApi(): string | undefined {
  try {
    return import.meta.resolve("tsx/esm/api");
  } catch {
    return undefined;
  }
}

export class BackgroundRunner {
  private readonly _context: BackgroundContextData;
  private _worker: Worker | undefined;
  private readonly _pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  private _seq = 0;

  constructor(context: BackgroundContextData) {
    this._context = context;
  }

  /** Resolves when the handler has finished with the message; rejects with its failure. */
  run(message: PushMessage): Promise<void> {
    const worker = this._worker ?? this._start();
    const seq = ++this._seq;
    return new Promise<void>((resolve, reject) => {
      this._pending.set(seq, { resolve, reject });
      worker.postMessage({ seq, message } satisfies HandlerCall);
    });
  }

  async close(): Promise<void> {
    const worker = this._worker;
    this._worker = undefined;
    if (worker) await worker.terminate();
    this._failAll(new Error("push background handler: the client was closed"));
  }

  private _start(): Worker {
    const worker = new Worker(boot, {
      eval: true,
      workerData: {
        tsxApi: tsxApi(),
        entry: new URL("./background_worker.ts", import.meta.url).href,
        [backgroundContextKey]: this._context,
      },
    });
    worker.on("message", (outcome: HandlerOutcome) => {
      const pending = this._pending.get(outcome.seq);
      this._pending.delete(outcome.seq);
      if (outcome.ok) pending?.resolve();
      else pending?.reject(new Error(`push background handler failed: ${outcome.error}`));
    });
    // A worker that died takes its waiting messages with it; the next message starts a new one.
    const retire = (error: Error) => {
      if (this._worker !== worker) return;
      this._worker = undefined;
      this._failAll(error);
    };
    worker.on("error", (error) => retire(new Error(`push background worker failed: ${error.message}`, { cause: error })));
    worker.on("exit", (code) => retire(new Error(`push background worker exited with code ${code}`)));
    this._worker = worker;
    return worker;
  }

  private _failAll(error: Error): void {
    for (const { reject } of this._pending.values()) reject(error);
    this._pending.clear();
  }
}
