// Uploads stored locations to the configured server. A record leaves the store only
// after a 2xx answer; on any other outcome it stays for the next attempt. Every request
// is reported as an http event.
import type { Clock } from "../base/index.ts";
import type { KnownConfig } from "./config.ts";
import { SyncError } from "./errors.ts";
import type { LocationStore } from "./location_store.ts";
import type { HttpEvent, Location } from "./records.ts";

export type SyncSettings = Pick<
  KnownConfig,
  "url" | "method" | "headers" | "params" | "httpRootProperty" | "batchSync" | "maxBatchSize" | "httpTimeout"
>;

/** The request body for one request: a single record, or a batch. */
export function requestBody(settings: SyncSettings, records: Location[], batch: boolean): unknown {
  const payload = batch ? records : records[0];
  const root = settings.httpRootProperty;
  if (root === "." || root === "") {
    // At the root: a single record's keys join the params; a batch is the body itself.
    return batch ? payload : { ...settings.params, ...(payload as Location) };
  }
  return { ...settings.params, [root]: payload };
}

export class HttpSync {
  private readonly _store: LocationStore;
  private readonly _onHttp: (event: HttpEvent) => void;
  private readonly _clock: Clock;
  private _running: Promise<Location[]> | undefined;

  constructor(store: LocationStore, onHttp: (event: HttpEvent) => void, clock: Clock) {
    this._store = store;
    this._onHttp = onHttp;
    this._clock = clock;
  }

  get running(): boolean {
    return this._running !== undefined;
  }

  /**
   * Sends every stored record (in batches or one by one) and answers the records the
   * server accepted. Stops at the first failed request and fails with its status; the
   * records accepted before it are gone from the store, the rest stay. A call while a
   * sync runs joins that sync.
   */
  sync(settings: SyncSettings): Promise<Location[]> {
    this._running ??= this._run(settings).finally(() => {
      this._running = undefined;
    });
    return this._running;
  }

  private async _run(settings: SyncSettings): Promise<Location[]> {
    if (!settings.url) throw new SyncError("sync needs a url in the configuration", 0);
    const synced: Location[] = [];
    const batchSize = settings.batchSync ? (settings.maxBatchSize > 0 ? settings.maxBatchSize : -1) : 1;
    // The store is read again after each accepted request, so records made meanwhile go too.
    for (;;) {
      const slice = this._store.oldest(batchSize);
      if (slice.length === 0) return synced;
      const event = await this._send(settings, slice);
      this._onHttp(event);
      if (!event.success) {
        const outcome = event.status ? `answered ${event.status}` : `failed: ${event.responseText}`;
        throw new SyncError(`sync: ${settings.method.toUpperCase()} ${withoutSecrets(settings.url)} ${outcome}`, event.status);
      }
      this._store.deleteMany(slice.map((r) => r.uuid));
      synced.push(...slice);
    }
  }

  private async _send(settings: SyncSettings, records: Location[]): Promise<HttpEvent> {
    // The time-out runs on the component's clock, so tests decide when it strikes.
    const timeout = new AbortController();
    const timer = this._clock.setTimer(settings.httpTimeout, () => timeout.abort(new DOMException("timed out", "TimeoutError")));
    try {
      const response = await fetch(settings.url, {
        method: settings.method.toUpperCase(),
        headers: { "content-type": "application/json", ...settings.headers },
        body: JSON.stringify(requestBody(settings, records, settings.batchSync)),
        signal: timeout.signal,
      });
      const responseText = await response.text();
      return { success: response.status >= 200 && response.status < 300, status: response.status, responseText };
    } catch (error) {
      const timedOut = error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError");
      const why = timedOut ? `no answer within ${settings.httpTimeout} ms` : error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : String(error);
      return { success: false, status: 0, responseText: why };
    } finally {
      timer.cancel();
    }
  }
}

/** The URL without user, password and query, which may carry credentials: this text reaches the log. */
function withoutSecrets(url: string): string {
  try {
    const { origin, pathname } = new URL(url);
    return origin + pathname;
  } catch {
    return "(the configured url)";
  }
}
