import jsonpointer from "jsonpointer";
import type { JsonValue } from "./json.ts";

/**
 * Equality of two names with the case of ASCII letters ignored: same number of
 * UTF-16 units, and each pair identical or differing only in bit 0x20 where the unit
 * with the bit set is a to z. Letters outside ASCII must match exactly.
 */
export function equalsIgnoreAsciiCase(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    if ((x ^ y) !== 0x20) return false;
    const lower = x | 0x20;
    if (lower < 97 || lower > 122) return false;
  }
  return true;
}

/** The value stored under `name`: the exact key first, else the earliest key equal ignoring ASCII case. */
export function findValueCaseInsensitive<V>(map: ReadonlyMap<string, V>, name: string): V | undefined {
  if (map.has(name)) return map.get(name);
  for (const [key, value] of map) {
    if (equalsIgnoreAsciiCase(key, name)) return value;
  }
  return undefined;
}

/** JSON text of an object that holds `value` at the JSON Pointer `path` (RFC 6901). */
export function pellixMergeJsonPath(path: string, value: JsonValue): string {
  const document = JSON.parse("{}") as Record<string, unknown>;
  jsonpointer.set(document, path, value);
  return JSON.stringify(document);
}
