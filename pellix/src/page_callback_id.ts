import type { PageFunction } from "./callback_proxy.ts";

// The page gives one id per page function, so the id (within the document that
// sent it) is the only way the native side can tell that two descriptors stand
// for the same function, to unsubscribe it, say. Kept beside the functions, not on
// them, so no caller can forge one.
interface PageFunctionIdentity {
  readonly id: number;
  /** The document the descriptor came from; undefined when the transport names none. */
  readonly document: object | undefined;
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

/** Whether two native functions stand for one page function: the same id from the same document. */
export function isSamePageFunction(a: unknown, b: unknown): boolean {
  const first = typeof a === "function" ? identities.get(a) : undefined;
  const second = typeof b === "function" ? identities.get(b) : undefined;
  return first !== undefined && second !== undefined && first.id === second.id && first.document === second.document;
}

/** `wrapper`, carrying the identity of the page function it wraps. */
export function withPageCallbackId<F extends object>(source: PageFunction, wrapper: F): F {
  const identity = identities.get(source);
  if (identity !== undefined) identities.set(wrapper, identity);
  return wrapper;
}
