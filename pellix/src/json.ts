/** A value that JSON text can hold. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

declare global {
  interface String {
    /** Whether the text holds no lone surrogate (Node 20 has it; the ES2023 library does not declare it). */
    isWellFormed(): boolean;
  }
}

const controlCharacters = Array.from({ length: 0x20 }, (_, code) => String.fromCharCode(code));
/** Below this length the encoder is as quick as looking first. */
const longText = 1024;

/**
 * `JSON.stringify(text)`, with one pass fewer over a long text that has nothing to
 * escape but quotes (the JSON text of a result, which an envelope holds as a string):
 * looking for what JSON escapes (backslashes, control characters, lone surrogates)
 * costs a fraction of the encoder's pass.
 */
export function quoteJson(text: string): string {
  if (text.length < longText || text.includes("\\") || !text.isWellFormed()) return JSON.stringify(text);
  for (const control of controlCharacters) if (text.includes(control)) return JSON.stringify(text);
  return `"${text.includes('"') ? text.replaceAll('"', '\\"') : text}"`;
}
