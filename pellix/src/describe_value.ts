/**
 * A short description of a value for failure messages: "the fraction 2.5", "the
 * text \"a\"". The one describer of the bridge; `describeJsonType` is its terse
 * form for envelope members.
 */
export function describeValue(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (typeof value === "function") return "a function";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "object") return "an object";
  if (typeof value === "number") {
    if (!Number.isInteger(value)) return `the fraction ${value}`;
    if (!Number.isSafeInteger(value)) return `the integer ${value}, beyond the safe integer range`;
    return `the integer ${value}`;
  }
  if (typeof value === "string") return `the text ${JSON.stringify(value)}`;
  return `the ${typeof value} ${String(value)}`;
}

/**
 * The terse form, for envelope members: texts and booleans by their type alone,
 * since a hostile envelope's member can be megabytes long and the failure text
 * goes back to the page; integers as "the number 5", as envelope failures have
 * always said.
 */
export function describeJsonType(value: unknown): string {
  if (typeof value === "string" || typeof value === "boolean") return `a ${typeof value}`;
  if (typeof value === "number" && Number.isInteger(value)) return `the number ${value}`;
  return describeValue(value);
}

/** The name of a value's type, for "Unsupported type: ". */
export function typeNameOf(value: unknown): string {
  if (value === null) return "null";
  if (value === undefined) return "undefined";
  if (typeof value === "object" || typeof value === "function") return value.constructor?.name || typeof value;
  return typeof value;
}
