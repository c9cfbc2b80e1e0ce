// The configuration keys the component acts on, their defaults and their checks.
// Keys it does not know are kept and answered back unchanged.
import { InvalidArgumentError } from "./errors.ts";
import type { Config } from "./records.ts";
import { parseSchedule } from "./schedule.ts";

export interface KnownConfig {
  /** Metres; a fix with a coarser accuracy radius is not recorded. 0 or less: no bound. */
  desiredAccuracy: number;
  /** Metres between recorded locations while moving. */
  distanceFilter: number;
  /** Metres the device must leave its resting place by to count as moving. */
  stationaryRadius: number;
  /** Minutes without leaving stationaryRadius before the device counts as stationary. */
  stopTimeout: number;
  /** Seconds between heartbeat events; 0 or less: none. */
  heartbeatInterval: number;
  schedule: string[];
  url: string;
  method: string;
  headers: Record<string, string>;
  params: Record<string, unknown>;
  /** Key under which records travel in the request body; "." puts a single record's keys at the root. */
  httpRootProperty: string;
  autoSync: boolean;
  /** Stored records needed before an automatic sync starts. */
  autoSyncThreshold: number;
  batchSync: boolean;
  /** Records per batch request; -1: all. */
  maxBatchSize: number;
  /** Milliseconds before an HTTP request counts as failed. */
  httpTimeout: number;
  /** Days a record is kept unsynced; 0 or less: no bound. */
  maxDaysToPersist: number;
  /** Records kept, newest first; -1: no bound. */
  maxRecordsToPersist: number;
  /** 0 off, 1 error, 2 warning, 3 info, 4 debug, 5 verbose. */
  logLevel: number;
  logMaxDays: number;
  /** Merged into every recorded location's extras. */
  extras: Record<string, unknown>;
}

export const defaultConfig: Readonly<KnownConfig> = Object.freeze({
  desiredAccuracy: 0,
  distanceFilter: 10,
  stationaryRadius: 25,
  stopTimeout: 5,
  heartbeatInterval: 60,
  schedule: [],
  url: "",
  method: "POST",
  headers: {},
  params: {},
  httpRootProperty: "location",
  autoSync: true,
  autoSyncThreshold: 0,
  batchSync: false,
  maxBatchSize: -1,
  httpTimeout: 60000,
  maxDaysToPersist: 1,
  maxRecordsToPersist: -1,
  logLevel: 3,
  logMaxDays: 3,
  extras: {},
});

type Check = (key: string, value: unknown) => void;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const number =
  (min = -Infinity): Check =>
  (key, value) => {
    if (typeof value !== "number" || !Number.isFinite(value)) throw new InvalidArgumentError(`${key} must be a number`);
    if (value < min) throw new InvalidArgumentError(`${key} must be at least ${min}, got ${value}`);
  };
const boolean: Check = (key, value) => {
  if (typeof value !== "boolean") throw new InvalidArgumentError(`${key} must be a boolean`);
};
const text: Check = (key, value) => {
  if (typeof value !== "string") throw new InvalidArgumentError(`${key} must be a text`);
};
const object: Check = (key, value) => {
  if (!isPlainObject(value)) throw new InvalidArgumentError(`${key} must be an object`);
};

const checks: Record<keyof KnownConfig, Check> = {
  desiredAccuracy: number(),
  distanceFilter: number(0),
  stationaryRadius: number(0),
  stopTimeout: number(0),
  heartbeatInterval: number(),
  schedule: (key, value) => {
    if (!Array.isArray(value) || !value.every((entry) => typeof entry === "string")) {
      throw new InvalidArgumentError(`${key} must be a list of texts`);
    }
    parseSchedule(value);
  },
  url: (key, value) => {
    text(key, value);
    if (value !== "" && !/^https?:\/\//i.test(value as string)) throw new InvalidArgumentError(`${key} must be an http or https URL`);
  },
  method: (key, value) => {
    text(key, value);
    if (!["POST", "PUT", "PATCH"].includes((value as string).toUpperCase())) {
      throw new InvalidArgumentError(`${key} must be POST, PUT or PATCH, got ${JSON.stringify(value)}`);
    }
  },
  headers: (key, value) => {
    object(key, value);
    for (const [name, header] of Object.entries(value as object)) {
      if (typeof header !== "string") throw new InvalidArgumentError(`${key}.${name} must be a text`);
    }
  },
  params: object,
  httpRootProperty: text,
  autoSync: boolean,
  autoSyncThreshold: number(0),
  batchSync: boolean,
  maxBatchSize: number(-1),
  httpTimeout: number(1),
  maxDaysToPersist: number(),
  maxRecordsToPersist: number(-1),
  logLevel: number(0),
  logMaxDays: number(),
  extras: object,
};

/** Fails with a message naming the first known key whose value is unfit. */
export function validateConfig(config: Config): void {
  if (!isPlainObject(config)) throw new InvalidArgumentError("configuration must be an object");
  for (const [key, value] of Object.entries(config)) {
    const check = checks[key as keyof KnownConfig];
    if (check) check(key, value);
  }
}

/** The defaults overlaid with the given layers, in order; every key of every layer is kept. */
export function composeConfig(...layers: Config[]): Config & KnownConfig {
  return Object.assign(structuredClone(defaultConfig) as KnownConfig, ...layers.map((layer) => structuredClone(layer)));
}
