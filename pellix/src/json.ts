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
 * The last long text found to need no escaping but of its quotes, with its JSON. A
 * reply's payload member is the JSON of its result's JSON text, so the next text
 * to quote is often the JSON just written, and nothing in it needs a second look.
 * One entry, let go once used.
 */
let lastQuoted: { json: string; text: string; hasQuotes: boolean } | undefined;

/**
 * `JSON.stringify(text)`, with one pass fewer over a long text that has nothing to
 * escape but quotes (the JSON text of a result, which an envelope holds as a string):
 * looking for what JSON escapes (backslashes, control characters, lone surrogates)
 * costs a fraction of the encoder's pass. The JSON of such a text's JSON is written
 * without looking at all, and without copying the text.
 */
export function quoteJson(text: string): string {
  if (text.length < longText) return JSON.stringify(text);
  const last = lastQuoted;
  // The same string most often, which compares at once; an equal one compares as equal.
  if (last !== undefined && text === last.json) {
    lastQuoted = undefined;
    // `"` + body + `"`, the body holding `\"` for each quote of the text: each of the three
    // characters is escaped once more, and nothing else in the body needs it.
    return `"\\"${last.hasQuotes ? last.text.replaceAll('"', '\\\\\\"') : last.text}\\""`;
  }
  if (text.includes("\\") || !text.isWellFormed()) return JSON.stringify(text);
  for (const control of controlCharacters) if (text.includes(control)) return JSON.stringify(text);
  const hasQuotes = text.includes('"');
  const json = `"${hasQuotes ? text.replaceAll('"', '\\"') : text}"`;
  lastQuoted = { json, text, hasQuotes };
  return json;
}
