// The stored locations: reading and deleting them, inserting one from outside,
// and uploading them, on request or on their own once enough are stored.
import { randomUUID } from "node:crypto";
import { describeError } from "../base/index.ts";
import type { EngineContext } from "./engine_context.ts";
import { InvalidArgumentError } from "./errors.ts";
import type { Location } from "./records.ts";

export class StoredLocations {
  private readonly _context: EngineContext;

  constructor(context: EngineContext) {
    this._context = context;
  }

  async getLocations(): Promise<Location[]> {
    return this._context.locations.all();
  }

  async getCount(): Promise<number> {
    return this._context.locations.count();
  }

  async destroyLocations(): Promise<boolean> {
    this._context.locations.deleteAll();
    return true;
  }

  async destroyLocation(uuid: string): Promise<boolean> {
    return this._context.locations.delete(String(uuid));
  }

  async insertLocation(record: Record<string, unknown>): Promise<string> {
    const coords = record?.coords as Record<string, unknown> | undefined;
    if (typeof coords !== "object" || coords === null || typeof coords.latitude !== "number" || typeof coords.longitude !== "number") {
      throw new InvalidArgumentError("insertLocation needs coords with numeric latitude and longitude");
    }
    const uuid = randomUUID();
    const timestamp = typeof record.timestamp === "string" && Number.isFinite(Date.parse(record.timestamp))
      ? record.timestamp
      : new Date(this._context.clock.now()).toISOString();
    this.store({ ...structuredClone(record), timestamp, uuid } as Location);
    return uuid;
  }

  sync(): Promise<Location[]> {
    return this._context.http.sync(this._context.config);
  }

  /** Keeps a location, then holds the store to its bounds. */
  store(location: Location): void {
    const { locations, clock, config } = this._context;
    locations.insert(location);
    locations.prune(clock.now(), config.maxDaysToPersist, config.maxRecordsToPersist);
  }

  /** Uploads when automatic sync is on and enough locations wait; a failure goes to the log. */
  autoSync(): void {
    const { config: c, http, locations, log } = this._context;
    if (!c.autoSync || !c.url || http.running) return;
    const count = locations.count();
    if (count === 0 || count < c.autoSyncThreshold) return;
    http.sync(c).catch((error: unknown) => log.warning(`automatic sync: ${describeError(error)}`));
  }
}
