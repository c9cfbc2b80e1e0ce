import type { JsonObject, JsonValue } from "../json.ts";
import { PellixException } from "../errors.ts";
import { logToConsole, type LogLine } from "../log_line.ts";
import { typeNameOf } from "../describe_value.ts";
import type { int } from "./int.ts";
import {
  boolParameter,
  doubleParameter,
  dynamicParameter,
  intParameter,
  listParameter,
  mismatch,
  objectParameter,
  stringParameter,
  type ParameterType,
} from "./parameter_types.ts";

/**
 * What a page function gave, as a value of type `type`. Page replies are JSON text,
 * given at once or (the usual case, from a page-function wrapper) as a promise of
 * it; a promise of a value that is not text is taken as the value itself. Text
 * that is not JSON, and a promise that fails, are logged through `log` and thrown.
 */
export async function unpackResultFuture<T>(value: unknown, type: ParameterType<T>, log: LogLine = logToConsole): Promise<T> {
  if (typeof value === "string") {
    let decoded: unknown;
    try {
      decoded = JSON.parse(value);
    } catch (error) {
      log(`Failed to parse JSON: ${String(error)}`);
      throw error;
    }
    return expectValue(decoded, type);
  }
  if (isThenable(value)) {
    try {
      const settled: unknown = await value;
      return expectValue(typeof settled === "string" ? JSON.parse(settled) : settled, type);
    } catch (error) {
      log(`Failed to parse JSON or await Future: ${String(error)}`);
      throw error;
    }
  }
  throw new PellixException(`Unsupported type: ${typeNameOf(value)}`);
}

function expectValue<T>(value: unknown, type: ParameterType<T>): T {
  const decoded = type.decode(value);
  if (decoded === mismatch) throw new PellixException(`Unexpected value: ${show(value)}`);
  return decoded;
}

/** JSON text where there is one, so that the text "5" and the number 5 read differently. */
function show(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function";
}

export const unpackResultFutureint = (value: unknown, log?: LogLine): Promise<int> => unpackResultFuture(value, intParameter, log);
export const unpackResultFuturebool = (value: unknown, log?: LogLine): Promise<boolean> => unpackResultFuture(value, boolParameter, log);
export const unpackResultFutureString = (value: unknown, log?: LogLine): Promise<string> => unpackResultFuture(value, stringParameter, log);
export const unpackResultFuturedouble = (value: unknown, log?: LogLine): Promise<number> => unpackResultFuture(value, doubleParameter, log);
export const unpackResultFutureMap = (value: unknown, log?: LogLine): Promise<JsonObject> => unpackResultFuture(value, objectParameter, log);
export const unpackResultFutureList = (value: unknown, log?: LogLine): Promise<JsonValue[]> => unpackResultFuture(value, listParameter(dynamicParameter), log);
export const unpackResultFuturedynamic = (value: unknown, log?: LogLine): Promise<JsonValue> => unpackResultFuture(value, dynamicParameter, log);
