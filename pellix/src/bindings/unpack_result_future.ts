import type { JsonObject, JsonValue } from "../json.ts";
import { PellixException } from "../errors.ts";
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
 * it; a promise of a value that is not text is taken as the value itself.
 */
export async function unpackResultFuture<T>(value: unknown, type: ParameterType<T>): Promise<T> {
  if (typeof value === "string") {
    let decoded: unknown;
    try {
      decoded = JSON.parse(value);
    } catch (error) {
      console.error(`Failed to parse JSON: ${String(error)}`);
      throw error;
    }
    return expectValue(decoded, type);
  }
  if (isThenable(value)) {
    try {
      const settled: unknown = await value;
      return expectValue(typeof settled === "string" ? JSON.parse(settled) : settled, type);
    } catch (error) {
      console.error(`Failed to parse JSON or await Future: ${String(error)}`);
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

export const unpackResultFutureint = (value: unknown): Promise<int> => unpackResultFuture(value, intParameter);
export const unpackResultFuturebool = (value: unknown): Promise<boolean> => unpackResultFuture(value, boolParameter);
export const unpackResultFutureString = (value: unknown): Promise<string> => unpackResultFuture(value, stringParameter);
export const unpackResultFuturedouble = (value: unknown): Promise<number> => unpackResultFuture(value, doubleParameter);
export const unpackResultFutureMap = (value: unknown): Promise<JsonObject> => unpackResultFuture(value, objectParameter);
export const unpackResultFutureList = (value: unknown): Promise<JsonValue[]> => unpackResultFuture(value, listParameter(dynamicParameter));
export const unpackResultFuturedynamic = (value: unknown): Promise<JsonValue> => unpackResultFuture(value, dynamicParameter);
