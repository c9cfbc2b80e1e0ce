/** A short description of a JSON value for failure messages: "the fraction 2.5", "a string". */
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

/** The name of a value's type, for "Unsupported type: ". */
export function typeNameOf(value: unknown): string {
  if (value === null) return "null";
  if (value === undefined) return "undefined";
  if (typeof value === "object" || typeof value === "function") return value.constructor?.name || typeof value;
  return typeof value;
}
