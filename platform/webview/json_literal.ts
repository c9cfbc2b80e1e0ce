const controlCharacters = Array.from({ length: 0x20 }, (_, code) => String.fromCharCode(code));
/** Below this length the encoder is as quick as looking first. */
const longText = 1024;
/** Past this many characters to escape the encoder is quicker than the pieces (JSON of a large record, say). */
const mostPieces = 256;

/**
 * `JSON.stringify(text)`, the literal of a text in an evaluation. For a long text
 * with nothing to escape but quotes and backslashes (an envelope's JSON text, a
 * megabyte of it, say) it finds those and joins the pieces between them, which the
 * protocol's own encoding copies once: the encoder would write a copy of its own,
 * escaping character by character.
 */
export function jsonLiteral(text: string): string {
  if (text.length < longText || !text.isWellFormed()) return JSON.stringify(text);
  for (const control of controlCharacters) if (text.includes(control)) return JSON.stringify(text);
  let literal = '"';
  let from = 0;
  let quote = text.indexOf('"');
  let backslash = text.indexOf("\\");
  for (let pieces = 0; quote !== -1 || backslash !== -1; pieces++) {
    if (pieces === mostPieces) return JSON.stringify(text);
    const isQuote = backslash === -1 || (quote !== -1 && quote < backslash);
    const at = isQuote ? quote : backslash;
    literal += `${text.slice(from, at)}\\`;
    from = at;
    if (isQuote) quote = text.indexOf('"', at + 1);
    else backslash = text.indexOf("\\", at + 1);
  }
  return `${literal}${text.slice(from)}"`;
}

declare global {
  interface String {
    /** Whether the text holds no lone surrogate (Node 20 has it; the ES2023 library does not declare it). */
    isWellFormed(): boolean;
  }
}
