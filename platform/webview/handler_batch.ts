/**
 * How the page side sends the calls of one batch in one binding call: the JSON list
 * `[[id, name, args, url], ...]`, or, when calls carry their one text argument as it
 * is, `<length of the list>:<list>` followed by those texts, in call order, each
 * call's `args` being its text's length (in UTF-16 code units, as `String.length`
 * counts). Lengths alone split the texts, so no character of a text can end it early.
 */

/** One call as it arrived: its members unchecked, a text call's `args` already its one-text list. */
export type ArrivedCall = unknown;

/** The calls of one batch, or why the batch as a whole cannot be read, as a clause ("that is not a list of calls"). */
export type Batch = { readonly calls: readonly ArrivedCall[] } | { readonly broken: string };

const framingBroken = (why: string): Batch => ({ broken: `whose framing is broken (${why})` });

const lengthPrefix = /^(0|[1-9][0-9]{0,15}):/;

export function readBatch(payload: string): Batch {
  // Only the first characters can be the prefix; a megabyte of text is not searched for one.
  const framed = lengthPrefix.exec(payload.slice(0, 18));
  const listStart = framed ? framed[0].length : 0;
  const listEnd = framed ? listStart + Number(framed[1]) : payload.length;
  if (listEnd > payload.length) return framingBroken(`its list of calls would end at ${listEnd}, past the payload's ${payload.length} characters`);
  let calls: unknown;
  try {
    calls = JSON.parse(framed ? payload.slice(listStart, listEnd) : payload);
  } catch {
    calls = undefined;
  }
  if (!Array.isArray(calls)) return { broken: "that is not a list of calls" };
  if (!framed) return { calls };
  // Every text is split off before any call runs: a batch whose lengths do not add up
  // to what follows the list is refused whole, never run with texts cut in the wrong places.
  let offset = listEnd;
  const read: ArrivedCall[] = [];
  for (const call of calls) {
    const length = Array.isArray(call) ? call[2] : undefined;
    if (typeof length !== "number") {
      read.push(call);
      continue;
    }
    if (!Number.isSafeInteger(length) || length < 0) return framingBroken(`a call's text length is ${length}`);
    if (offset + length > payload.length) return framingBroken(`a call's text would end at ${offset + length}, past the payload's ${payload.length} characters`);
    const withText = (call as unknown[]).slice();
    withText[2] = [payload.slice(offset, offset + length)];
    read.push(withText);
    offset += length;
  }
  if (offset !== payload.length) return framingBroken(`${payload.length - offset} characters follow the last call's text`);
  return { calls: read };
}
