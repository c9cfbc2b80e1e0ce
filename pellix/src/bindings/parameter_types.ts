import type { PageFunction } from "../callback_proxy.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../json.ts";

/** Returned by `ParameterType.decode` for a value of another type. */
export const mismatch: unique symbol = Symbol("mismatch");

/** How one declared type is decoded from a JSON value (or a page function). */
export interface ParameterType<T> {
  /** What the type takes, for failure messages: "an integer", "a text". */
  readonly expected: string;
  /** The decoded value, or `mismatch`. A missing value arrives as null. */
  decode(value: unknown): T | typeof mismatch;
}

function simple<T>(expected: string, accepts: (value: unknown) => value is T): ParameterType<T> {
  return { expected, decode: (value) => (accepts(value) ? value : mismatch) };
}

export const intParameter = simple("an integer", (v): v is number => typeof v === "number" && Number.isSafeInteger(v));
export const doubleParameter = simple("a number", (v): v is number => typeof v === "number" && Number.isFinite(v));
export const stringParameter = simple("a text", (v): v is string => typeof v === "string");
export const boolParameter = simple("true or false", (v): v is boolean => typeof v === "boolean");
export const objectParameter = simple("an object", (v): v is JsonObject => isJsonObject(v));
export const functionParameter = simple("a function", (v): v is PageFunction => typeof v === "function");
/** Any JSON value, null included; only a page function is refused. */
export const dynamicParameter = simple("a JSON value", (v): v is JsonValue => v !== undefined && typeof v !== "function");

/** A JSON array whose every element decodes as `element`. */
export function listParameter<T>(element: ParameterType<T>): ParameterType<T[]> {
  return {
    expected: `an array of ${element.expected.replace(/^an? /, "")} elements`,
    decode(value) {
      if (!Array.isArray(value)) return mismatch;
      const decoded: T[] = [];
      for (const item of value) {
        const one = element.decode(item);
        if (one === mismatch) return mismatch;
        decoded.push(one);
      }
      return decoded;
    },
  };
}

/** `type`, or null when the value is missing or null. */
export function nullable<T>(type: ParameterType<T>): ParameterType<T | null> {
  return { expected: `${type.expected} or null`, decode: (value) => (value === null || value === undefined ? null : type.decode(value)) };
}

/** `type`, or undefined when the value is missing or null, so that the parameter's default applies. */
export function optional<T>(type: ParameterType<T>): ParameterType<T | undefined> {
  return { expected: `${type.expected} or nothing`, decode: (value) => (value === null || value === undefined ? undefined : type.decode(value)) };
}

/** A record built by its `fromJson` from the JSON value that `json` takes; `fromJson` may fail with its own message. */
export function recordParameter<J, R>(json: ParameterType<J>, fromJson: (value: J) => R): ParameterType<R> {
  return {
    expected: json.expected,
    decode(value) {
      const decoded = json.decode(value);
      return decoded === mismatch ? mismatch : fromJson(decoded);
    },
  };
}
