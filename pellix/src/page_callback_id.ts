import type { PageFunction } from "./callback_proxy.ts";

// The page gives one id per page function, so the id is the only way the native
// side can tell that two descriptors stand for the same function (to unsubscribe
// it, say). Kept beside the functions, not on them, so no caller can forge one.
const ids = new WeakMap<object, number>();

/** Marks `fn` as standing for the page function with this id. */
export function setPageCallbackId(fn: object, id: number): void {
  ids.set(fn, id);
}

/** The page callback id of a native function made from a descriptor, or of a wrapper around one; else undefined. */
export function pageCallbackId(fn: unknown): number | undefined {
  return typeof fn === "function" ? ids.get(fn) : undefined;
}

/** `wrapper`, carrying the page callback id of the page function it wraps. */
export function withPageCallbackId<F extends object>(source: PageFunction, wrapper: F): F {
  const id = ids.get(source);
  if (id !== undefined) ids.set(wrapper, id);
  return wrapper;
}
