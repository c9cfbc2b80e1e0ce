// The APNs payload is free JSON passed on to Apple; only the `aps` keys the client
// reads are held to Apple's types.
import { decode, expectPlainObject, stringList, wrongValue } from "./field_decoder.ts";

const alertTexts = ["title", "subtitle", "body", "launch-image", "title-loc-key", "subtitle-loc-key", "loc-key", "action-loc-key"];
const alertLists = ["title-loc-args", "subtitle-loc-args", "loc-args"];

/** Checks the `aps` keys the client reads; custom keys beside `aps` are the app's own data. */
export function checkApnsPayload(value: unknown, path: string): unknown {
  const payload = expectPlainObject(value, path);
  // A missing or null `aps` is accepted, but inside it only undefined counts as not set: a null
  // `alert` or `badge` is refused.
  if (payload.aps === undefined || payload.aps === null) return payload;
  const apsPath = `${path}.aps`;
  const aps = expectPlainObject(payload.aps, apsPath);
  // Throws for a key that is present but not a string, and returns nothing, so it serves purely as
  // a check.
  const textKey = (container: Record<string, unknown>, key: string, at: string) => {
    if (container[key] !== undefined && typeof container[key] !== "string") throw wrongValue(`${at}.${key}`, "TYPE_STRING", container[key]);
  };
  // A plain string is the short form of an alert and needs no further look.
  if (aps.alert !== undefined && typeof aps.alert !== "string") {
    const alert = expectPlainObject(aps.alert, `${apsPath}.alert`);
    for (const key of alertTexts) textKey(alert, key, `${apsPath}.alert`);
    for (const key of alertLists) {
      // The decoded result is dropped; `decode` is called only for the refusal it throws.
      if (alert[key] !== undefined) decode(stringList, alert[key], `${apsPath}.alert.${key}`);
    }
  }
  for (const key of ["category", "thread-id"]) textKey(aps, key, apsPath);
  for (const key of ["badge", "content-available", "mutable-content"]) {
    // Whole numbers from 0 to 2147483647 pass, so -1, 1.5 and "3" are refused.
    if (aps[key] !== undefined) decode({ kind: "integer", min: 0, max: 2 ** 31 - 1 }, aps[key], `${apsPath}.${key}`);
  }
  if (aps.sound !== undefined && typeof aps.sound !== "string") {
    const sound = expectPlainObject(aps.sound, `${apsPath}.sound`);
    textKey(sound, "name", `${apsPath}.sound`);
    // Both the numeric and the boolean spelling pass; the string "1" does not.
    if (sound.critical !== undefined && sound.critical !== 0 && sound.critical !== 1 && typeof sound.critical !== "boolean") {
      throw wrongValue(`${apsPath}.sound.critical`, "0 or 1", sound.critical);
    }
    if (sound.volume !== undefined && (typeof sound.volume !== "number" || sound.volume < 0 || sound.volume > 1)) {
      throw wrongValue(`${apsPath}.sound.volume`, "number from 0 to 1", sound.volume);
    }
  }
  // The same object goes back, not a copy, so unread keys and custom data survive unchanged.
  return payload;
}
