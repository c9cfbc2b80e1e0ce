import type { PageFunction } from "./callback_proxy.ts";

// The page gives one id per page function, so the id is the only way the native
// side can tell that two descriptors stand for the same function (to unsubscribe
// it, say). Kept beside the functions, not on them, so no caller can forge one.
// Ids are only unique within one document, so the document comes with them.
interface PageFunctionIdentity {
  id: number;
  document: object | undefined;
}
const identities = new WeakMap<object, PageFunctionIdentity>();

/** Marks `fn` as standing for the page function with this id in `document`. */
export function setPageCallbackId(fn: object, id: number, document?: object): void {
  identities.set(fn, { id, document });
}

/** The page callback id of a native function made from a descriptor, or of a wrapper around one; else undefined. */
export function pageCallbackId(fn: unknown): number | undefined {
  return typeof fn === "function" ? identities.get(fn)?.id : undefined;
}

/** Whether `a` and `b` stand for one page function of one document; false when either stands for none. */
export function samePageFunction(a: unknown, b: unknown): boolean {
  if (typeof a !== "function" || typeof b !== "function") return false;
  const first = identities.get(a);
  const second = identities.get(b);
  return first !== undefined && second !== undefined && first.id === second.id && first.document === second.document;
}

/** `wrapper`, carrying the page callback id of the page function it wraps. */
export function withPageCallbackId<F extends object>(source: PageFunction, wrapper: F): F {
  const identity = identities.get(source);
  if (identity !== undefined) identities.set(wrapper, identity);
  return wrapper;
}
