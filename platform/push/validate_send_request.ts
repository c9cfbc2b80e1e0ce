// Decodes the body of a send request into a checked FcmSendRequest, refusing what
// the HTTP v1 send API refuses. Field rules are data; the rules that span fields
// (one target, reserved keys, localisation pairs, size) follow the decoding.
import { checkApnsPayload } from "./apns_payload.ts";
import { invalidArgument } from "./errors.ts";
import type { FcmMessage, FcmSendRequest } from "./fcm_message.ts";
import { type Rule, canonicalName, decode, expectPlainObject, flag, object, stringList, stringMap, text } from "./field_decoder.ts";

/**
 * Counted in UTF-8 bytes of the message's JSON without its target; exactly 4096 still passes.
 */
export const maxPayloadBytes = 4096;
/**
 * 28 days of 86,400 seconds. `toPushMessage` also uses it as the ttl of a message that gives none.
 */
export const maxTtlSeconds = 2_419_200;
/** The JSON nesting the send API accepts, as protobuf's JSON parser does. */
export const maxNestingDepth = 100;

const analyticsLabel: Rule = { kind: "string", pattern: /^[a-zA-Z0-9\-_.~%]{1,50}$/, patternName: "analytics label" };
const ttl: Rule = { kind: "custom", check: checkTtl };

/**
 * Used in two ways: `decode` checks the body against it, and `checkNesting` walks down it beside
 * the body to find the name of a field that is too deep. A field added here is therefore known to
 * both.
 */
const messageRule = object({
  token: text,
  topic: text,
  condition: text,
  data: stringMap,
  notification: object({ title: text, body: text, image: text }),
  android: object({
    collapse_key: text,
    priority: { kind: "enum", name: "AndroidMessagePriority", values: ["NORMAL", "HIGH", "normal", "high"] },
    ttl,
    restricted_package_name: text,
    data: stringMap,
    notification: object({
      title: text,
      body: text,
      icon: text,
      color: { kind: "string", pattern: /^#[0-9a-fA-F]{6}$/, patternName: "colour in the form #rrggbb" },
      sound: text,
      tag: text,
      click_action: text,
      title_loc_key: text,
      title_loc_args: stringList,
      body_loc_key: text,
      body_loc_args: stringList,
      channel_id: text,
      ticker: text,
      image: text,
      notification_priority: {
        kind: "enum",
        name: "NotificationPriority",
        values: ["PRIORITY_UNSPECIFIED", "PRIORITY_MIN", "PRIORITY_LOW", "PRIORITY_DEFAULT", "PRIORITY_HIGH", "PRIORITY_MAX"],
      },
      visibility: { kind: "enum", name: "Visibility", values: ["VISIBILITY_UNSPECIFIED", "PRIVATE", "PUBLIC", "SECRET"] },
      notification_count: { kind: "integer", min: 0, max: 2 ** 31 - 1 },
    }),
    fcm_options: object({ analytics_label: analyticsLabel }),
    direct_boot_ok: flag,
  }),
  apns: object({
    headers: stringMap,
    payload: { kind: "custom", check: checkApnsPayload },
    fcm_options: object({ analytics_label: analyticsLabel, image: text }),
  }),
  webpush: object({
    headers: stringMap,
    data: stringMap,
    notification: { kind: "custom", check: (value, path) => expectPlainObject(value, path) },
    fcm_options: object({ link: text, analytics_label: analyticsLabel }),
  }),
  fcm_options: object({ analytics_label: analyticsLabel }),
});

const requestRule = object({ validate_only: flag, message: messageRule });

/**
 * The order matters: the nesting check must come before `decode`, which recurses, and
 * `checkMessage` relies on the types that decoding has established. The caller gets the decoded
 * request, not the body it passed in, and the first broken rule throws.
 */
export function validateSendRequest(body: unknown): FcmSendRequest {
  checkNesting(body);
  const request = decode(requestRule, body, "") as Partial<FcmSendRequest>;
  if (request.message === undefined) throw invalidArgument("Request contains an invalid argument: 'message' is required.");
  checkMessage(request.message);
  return request as FcmSendRequest;
}

function checkMessage(message: FcmMessage): void {
  // Presence is what counts, so an empty token is still a target: a token of "" together with a
  // topic is refused for having two targets, not for the empty token.
  const targets = (["token", "topic", "condition"] as const).filter((t) => message[t] !== undefined);
  if (targets.length === 0) throw invalidArgument("Recipient of the message is not set: give one of token, topic or condition.");
  if (targets.length > 1) {
    // Targets are listed in the fixed order token, topic, condition, so with token and topic both
    // set the error names topic, whichever the sender wrote first.
    throw invalidArgument(`Invalid value at 'message' (oneof), oneof field 'target' is already set. Cannot set '${targets[1]}'.`);
  }
  if (message.token === "") throw invalidArgument("The registration token is not a valid FCM registration token.");
  // "news" and "/topics/news" pass. "bad topic" fails on the space, and "/topics/a/b" on the
  // second slash, which is not among the allowed characters.
  if (message.topic !== undefined && !/^(\/topics\/)?[a-zA-Z0-9\-_.~%]+$/.test(message.topic)) {
    throw invalidArgument(`Invalid topic name: "${message.topic}".`);
  }
  if (message.condition !== undefined && message.condition.trim() === "") throw invalidArgument("Invalid condition: empty.");

  // Both maps are checked, although `toPushMessage` delivers only the Android one when both are
  // given.
  checkDataKeys(message.data, "message.data");
  checkDataKeys(message.android?.data, "message.android.data");

  const androidNotification = message.android?.notification;
  for (const part of ["title", "body"] as const) {
    // Only arguments without a key are refused; a key without arguments is fine. An empty list
    // counts as set.
    if (androidNotification?.[`${part}_loc_args`] !== undefined && androidNotification[`${part}_loc_key`] === undefined) {
      throw invalidArgument(`message.android.notification.${part}_loc_args is set without ${part}_loc_key.`);
    }
  }

  // The target is left out of the size, so a long token costs the sender nothing. All other blocks
  // count together, including those for other platforms, with their keys, quotes and braces.
  const { token: _token, topic: _topic, condition: _condition, ...payload } = message;
  const size = Buffer.byteLength(JSON.stringify(payload), "utf8");
  if (size > maxPayloadBytes) throw invalidArgument(`Message is too big: ${size} bytes of payload, at most ${maxPayloadBytes}.`);
}

/**
 * Refuses a body nested deeper than the limit before anything walks it
 * recursively: the decoding, the size check and the error texts all do, and would
 * overflow the stack. Measured without recursion, so any depth is safe. The field
 * named is the deepest one of the request's own shape on the way down; free JSON
 * below it (an APNs payload) has no names of ours.
 */
function checkNesting(body: unknown): void {
  // The body itself is level 1. In an APNs payload, which is level 4, a field holding nested
  // arrays starts at level 5, so 96 arrays reach level 100 and pass while the 97th is refused.
  const stack: { value: unknown; depth: number; field: string; rule: Rule | undefined }[] = [{ value: body, depth: 1, field: "", rule: requestRule }];
  for (let item = stack.pop(); item !== undefined; item = stack.pop()) {
    const { value, depth, field, rule } = item;
    // Only objects and arrays count as levels; a plain value inside the hundredth level is
    // accepted.
    if (typeof value !== "object" || value === null) continue;
    if (depth > maxNestingDepth) {
      throw invalidArgument(`Invalid JSON payload received at '${field || "(root)"}': nested more than ${maxNestingDepth} levels deep.`);
    }
    const members: [string | undefined, unknown][] = Array.isArray(value) ? value.map((v) => [undefined, v]) : Object.entries(value);
    for (const [key, child] of members) {
      // Array elements have no key, so they get no name or rule of their own and keep the field of
      // the array.
      const name = rule?.kind === "object" && key !== undefined ? canonicalName(rule.fields, key) : undefined;
      const childRule = rule?.kind === "object" && name !== undefined ? rule.fields[name] : undefined;
      // Without a rule the parent's name carries on, so anything too deep inside a payload is
      // reported as "message.apns.payload".
      const childField = childRule && name !== undefined ? (field ? `${field}.${name}` : name) : field;
      stack.push({ value: child, depth: depth + 1, field: childField, rule: childRule });
    }
  }
}

function checkDataKeys(data: Record<string, string> | undefined, path: string): void {
  for (const key of Object.keys(data ?? {})) {
    // The dot belongs to the prefix: "google.x" is reserved, while "google" and "googlex" are
    // allowed. Case matters, so "From" passes.
    if (key === "from" || key === "message_type" || key.startsWith("google.") || key.startsWith("gcm.")) {
      throw invalidArgument(`Invalid data payload key at '${path}': "${key}" is reserved.`);
    }
  }
}

function checkTtl(value: unknown, path: string): string {
  // Digits must come before the point and the "s" is required: "3.5s" passes, while "-1s", ".5s"
  // and "3.5" do not.
  const match = typeof value === "string" ? /^(\d+)(\.\d{1,9})?s$/.exec(value) : null;
  if (!match) throw invalidArgument(`Invalid value at '${path}' (Duration): expected seconds such as "3.5s", got ${JSON.stringify(value)}.`);
  // The second group includes its point, so ".5" adds 0.5. "2419200s" is just allowed and
  // "2419200.5s" is over.
  if (Number(match[1]) + Number(match[2] ?? 0) > maxTtlSeconds) {
    throw invalidArgument(`Invalid value at '${path}': the time to live is over ${maxTtlSeconds} seconds.`);
  }
  // Stays text here; `toPushMessage` turns it into whole seconds.
  return value as string;
}
