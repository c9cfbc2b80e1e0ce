/**
 * Script text for a page that calls `fn` (a function's source, or the name of a
 * function the page holds) with `args`, each written as JSON: values reach the page
 * as data, never as code.
 */
export function pageCall(fn: string, ...args: unknown[]): string {
  return `(${fn})(${args.map((arg) => (arg === undefined ? "undefined" : JSON.stringify(arg))).join(", ")});`;
}
