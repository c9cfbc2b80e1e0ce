// Decoding a JSON value against a rule given as data: the field kinds the send
// API knows, and refusals in its words, naming the path of the wrong field.
import { invalidArgument } from "./errors.ts";

/**
 * Rules are plain data, so nested `object` rules describe a whole request; `custom` hands over to
 * a function where data is not enough.
 */
export type Rule =
  | { kind: "string"; pattern?: RegExp; patternName?: string }
  | { kind: "boolean" }
  | { kind: "integer"; min: number; max: number }
  | { kind: "enum"; name: string; values: readonly string[] }
  | { kind: "stringMap" }
  | { kind: "stringList" }
  | { kind: "object"; fields: Record<string, Rule> }
  | { kind: "custom"; check: (value: unknown, path: string) => unknown };

export const text: Rule = { kind: "string" };
export const flag: Rule = { kind: "boolean" };
export const stringMap: Rule = { kind: "stringMap" };
export const stringList: Rule = { kind: "stringList" };
export const object = (fields: Record<string, Rule>): Rule => ({ kind: "object", fields });

/**
 * Returns the accepted value or throws a refusal; nothing is converted, so "5" never passes as an
 * integer. Only `object` builds a new value, and `custom` returns whatever its check does.
 */
export function decode(rule: Rule, value: unknown, path: string): unknown {
  switch (rule.kind) {
    case "string":
      if (typeof value !== "string") throw wrongValue(path, "TYPE_STRING", value);
      // `test` keeps its position between calls on a global or sticky expression, so patterns must
      // have neither flag. A pattern also needs its own anchors to cover the whole text.
      if (rule.pattern && !rule.pattern.test(value)) throw invalidArgument(`Invalid value at '${path}': expected a ${rule.patternName}, got ${JSON.stringify(value)}.`);
      return value;
    case "boolean":
      if (typeof value !== "boolean") throw wrongValue(path, "TYPE_BOOL", value);
      return value;
    case "integer":
      if (!Number.isInteger(value) || (value as number) < rule.min || (value as number) > rule.max) {
        throw wrongValue(path, `integer from ${rule.min} to ${rule.max}`, value);
      }
      return value;
    case "enum":
      if (typeof value !== "string" || !rule.values.includes(value)) throw wrongValue(path, `enum ${rule.name}`, value);
      return value;
    case "stringMap": {
      const map = expectPlainObject(value, path);
      Object.entries(map).forEach(([key, v], index) => {
        // The entry is named by position as well as key: {"a": "x", "b": 5} at `message.data` is
        // refused at `message.data[1].value` for key "b".
        if (typeof v !== "string") throw wrongValue(`${path}[${index}].value`, "TYPE_STRING", v, ` for key "${key}"`);
      });
      return map;
    }
    case "stringList":
      if (!Array.isArray(value)) throw wrongValue(path, "list of TYPE_STRING", value);
      value.forEach((v, index) => {
        if (typeof v !== "string") throw wrongValue(`${path}[${index}]`, "TYPE_STRING", v);
      });
      return value;
    case "object":
      return decodeObject(rule.fields, value, path);
    case "custom":
      return rule.check(value, path);
  }
}

function decodeObject(fields: Record<string, Rule>, value: unknown, path: string): Record<string, unknown> {
  const input = expectPlainObject(value, path);
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(input)) {
    // The result is keyed by the rule's own spelling, so later code reads only one form of each
    // name.
    const name = canonicalName(fields, key);
    const fieldPath = path === "" ? name ?? key : `${path}.${name ?? key}`;
    if (name === undefined) {
      throw invalidArgument(`Invalid JSON payload received. Unknown name "${key}" at '${path || "(root)"}': Cannot find field.`);
    }
    // Catches both spellings in one object, such as `collapseKey` beside `collapse_key`, which
    // would otherwise overwrite each other.
    if (name in out) throw invalidArgument(`Invalid JSON payload received. Field '${fieldPath}' is given twice.`);
    // The wire format reads null as "not set".
    if (v === null) continue;
    out[name] = decode(fields[name], v, fieldPath);
  }
  return out;
}

/** The snake_case field a key names, accepting the camelCase spelling as the wire format does. */
export function canonicalName(fields: Record<string, Rule>, key: string): string | undefined {
  // An own-property test keeps inherited names such as "constructor" from passing as fields.
  if (Object.hasOwn(fields, key)) return key;
  // `collapseKey` becomes `collapse_key`, while `CollapseKey` becomes `_collapse_key` and so
  // matches no ordinary field.
  const snake = key.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
  return snake !== key && Object.hasOwn(fields, snake) ? snake : undefined;
}

export function expectPlainObject(value: unknown, path: string): Record<string, unknown> {
  // Null and lists need their own tests because `typeof` calls both "object".
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw invalidArgument(`Invalid JSON payload received at '${path || "(root)"}': expected an object, got ${describeValue(value)}.`);
  }
  return value as Record<string, unknown>;
}

/**
 * Builds the refusal but does not throw it. A badge of -1 reads: Invalid value at 'aps.badge'
 * (integer from 0 to 2147483647), -1.
 */
export function wrongValue(path: string, expected: string, value: unknown, suffix = "") {
  return invalidArgument(`Invalid value at '${path}' (${expected})${suffix}, ${describeValue(value)}`);
}

/** A value as a refusal names it: a list as "a list", anything else as its JSON. */
function describeValue(value: unknown): string {
  // `JSON.stringify` gives undefined for a value such as undefined itself, so `String` supplies
  // the text then.
  return Array.isArray(value) ? "a list" : JSON.stringify(value) ?? String(value);
}
