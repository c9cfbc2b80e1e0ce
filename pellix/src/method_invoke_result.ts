import type { JsonObject } from "./json.ts";

/** The JSON form of a result: JSON text, or an object for records that convert themselves. */
export type JsonForm = string | JsonObject;

/**
 * The result of one invocation. `jsonResult` runs only when the reply is built, so
 * work inside it (registering a callback pointer) happens at that moment.
 */
export class MethodInvokeResult {
  constructor(readonly jsonResult?: () => JsonForm) {}
}

export function nullMethodInvokeResult(): MethodInvokeResult {
  return new MethodInvokeResult(() => "null");
}

/** JSON text of `value`; a value JSON cannot hold (a function, a BigInt, a cycle) is a failure. */
export function encodeJson(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError(`Cannot encode a ${typeof value} as JSON`);
  return text;
}

/** Wraps a plain value as a result: nothing is "null", a result stays as it is, anything else is encoded now. */
export function getDynamicMethodInvokeResult(value: unknown): MethodInvokeResult {
  if (value === undefined || value === null) return nullMethodInvokeResult();
  if (value instanceof MethodInvokeResult) return value;
  const text = encodeJson(value);
  return new MethodInvokeResult(() => text);
}
