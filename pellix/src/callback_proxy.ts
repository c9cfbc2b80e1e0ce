import type { JsonObject } from "./json.ts";

/** A native function in the form the bindings build it: positional list and named arguments. */
export type NativeFunctionTarget = (positional: unknown[], named: Map<string, unknown>) => unknown;

/** A page function as the native side sees it: called with the argument list, yields the page's reply text. */
export type PageFunction = (args: unknown[]) => Promise<string>;

/** The record the page receives for a native function handed to it. */
export interface CallbackPointer extends JsonObject {
  type: "callbackPointer";
  callbackId: number;
}

/** A native function handed to the page, with the pointer the page calls it by. */
export interface CallbackProxy {
  readonly pointer: CallbackPointer;
  readonly target: NativeFunctionTarget;
}
