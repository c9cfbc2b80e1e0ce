import { quoteJson, type JsonObject } from "./json.ts";

/** The JSON form of a result: JSON text, or an object for records that convert themselves. */
export type JsonForm = string | JsonObject;

/** Why a call did not produce a value, as a page that asked for error replies is told. */
export interface CallFailure {
  code: "failed" | "unknown-method" | "unknown-service" | "switched-off";
  message: string;
  /** For "switched-off": the settings switch that turned the service off. */
  settingsSwitch?: string;
}

/**
 * The result of one invocation. `jsonResult` runs only when the reply is built, so
 * work inside it (registering a callback pointer) happens at that moment. A result
 * that stands for a failure (its payload is the failure's text) says so in
 * `failure`, so that a request asking for error replies gets one.
 */
export class MethodInvokeResult {
  constructor(
    readonly jsonResult?: () => JsonForm,
    readonly failure?: CallFailure,
  ) {}
}

export function nullMethodInvokeResult(): MethodInvokeResult {
  return new MethodInvokeResult(() => "null");
}

/** A record that gives its own JSON form. */
export interface JsonRecord {
  toJson(): JsonObject;
}

/**
 * JSON text of `value`, records anywhere inside it in their `toJson` form; a value
 * JSON cannot hold (a function, a BigInt, a cycle) is a failure. Results and the
 * arguments of page-function calls share this one rule.
 */
export function encodeJson(value: unknown): string {
  // A replacer takes JSON.stringify off its fast path (a megabyte of text costs
  // milliseconds more); only objects can hold records.
  const text =
    typeof value === "string" ? quoteJson(value) : typeof value === "object" && value !== null ? JSON.stringify(value, recordsAsJson) : JSON.stringify(value);
  if (text === undefined) throw new TypeError(`Cannot encode a ${typeof value} as JSON`);
  return text;
}

function recordsAsJson(_key: string, value: unknown): unknown {
  return typeof value === "object" && value !== null && typeof (value as Partial<JsonRecord>).toJson === "function"
    ? (value as JsonRecord).toJson()
    : value;
}

/** Wraps a plain value as a result: nothing is "null", a result stays as it is, anything else is encoded now. */
export function getDynamicMethodInvokeResult(value: unknown): MethodInvokeResult {
  if (value === undefined || value === null) return nullMethodInvokeResult();
  if (value instanceof MethodInvokeResult) return value;
  const text = encodeJson(value);
  return new MethodInvokeResult(() => text);
}
