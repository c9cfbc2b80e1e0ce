// The JSON form of a received push message: what the store writes for its
// notification and what the page receives on the push stream. Key order is part
// of the form, so every map is built key by key.
import type { JsonObject, JsonValue } from "../../../pellix/src/index.ts";
import type {
  AndroidPushNotification,
  ApplePushNotification,
  PushMessage,
  PushNotification,
  WebPushNotification,
} from "../../../platform/push/index.ts";

/** The message map, keys in their fixed order. */
export function messageMap(message: PushMessage): JsonObject {
  // An absent value becomes null rather than undefined, because JSON.stringify drops undefined
  // keys and the form needs them present. The ?? operator keeps real zeros and empty texts: a ttl
  // of 0 stays 0. The data object is passed on without a copy, and a missing notification becomes
  // a map of nulls and empty lists, not null.
  return {
    senderId: message.senderId ?? null,
    category: message.category ?? null,
    collapseKey: message.collapseKey ?? null,
    contentAvailable: message.contentAvailable,
    data: message.data as JsonObject,
    from: message.from ?? null,
    messageId: message.messageId ?? null,
    messageType: message.messageType ?? null,
    mutableContent: message.mutableContent,
    notification: notificationMap(message.notification ?? emptyNotification()),
    sentTime: message.sentTime ?? null,
    threadId: message.threadId ?? null,
    ttl: message.ttl ?? null,
  };
}

/**
 * Here an absent android, apple or web part is null as a whole, unlike the missing notification in
 * messageMap, which is filled in. Both argument lists must be present, since spreading undefined
 * throws.
 */
export function notificationMap(notification: PushNotification): JsonObject {
  return {
    title: notification.title ?? null,
    titleLocArgs: [...notification.titleLocArgs],
    titleLocKey: notification.titleLocKey ?? null,
    body: notification.body ?? null,
    bodyLocArgs: [...notification.bodyLocArgs],
    bodyLocKey: notification.bodyLocKey ?? null,
    android: notification.android ? androidMap(notification.android) : null,
    apple: notification.apple ? appleMap(notification.apple) : null,
    web: notification.web ? webMap(notification.web) : null,
  };
}

/**
 * Priority and visibility are written as they are; their ranges are enforced only when the map is
 * read back by notificationFromMap.
 */
function androidMap(android: AndroidPushNotification): JsonObject {
  return {
    channelId: android.channelId ?? null,
    clickAction: android.clickAction ?? null,
    color: android.color ?? null,
    count: android.count ?? null,
    imageUrl: android.imageUrl ?? null,
    link: android.link ?? null,
    priority: android.priority,
    smallIcon: android.smallIcon ?? null,
    sound: android.sound ?? null,
    ticker: android.ticker ?? null,
    tag: android.tag ?? null,
    visibility: android.visibility,
  };
}

/**
 * A sound without a name keeps its object with name null, while no sound at all makes the whole
 * entry null.
 */
function appleMap(apple: ApplePushNotification): JsonObject {
  return {
    badge: apple.badge ?? null,
    subtitle: apple.subtitle ?? null,
    subtitleLocArgs: [...apple.subtitleLocArgs],
    subtitleLocKey: apple.subtitleLocKey ?? null,
    imageUrl: apple.imageUrl ?? null,
    sound: apple.sound ? { critical: apple.sound.critical, name: apple.sound.name ?? null, volume: apple.sound.volume } : null,
  };
}

function webMap(web: WebPushNotification): JsonObject {
  return { analyticsLabel: web.analyticsLabel ?? null, image: web.image ?? null, link: web.link ?? null };
}

/**
 * Holds just the two lists that notificationMap spreads; the fields left out come out as null
 * there.
 */
function emptyNotification(): PushNotification {
  return { titleLocArgs: [], bodyLocArgs: [] };
}

/**
 * A notification read back from its map form. Whatever the map lacks or holds in
 * another type reads as absent, so an empty object gives a notification of nulls.
 */
export function notificationFromMap(map: JsonObject): PushNotification {
  // A part that is null, missing or a list becomes undefined and stays absent in the result. An
  // empty object counts as present: android {} gives a part with priority 0, visibility 0 and its
  // other fields undefined.
  const android = objectOrUndefined(map.android);
  const apple = objectOrUndefined(map.apple);
  const web = objectOrUndefined(map.web);
  // The nulls written by notificationMap come back as undefined, and writing the result again
  // turns them into null once more, so a map in the expected form survives the round trip.
  return {
    title: text(map.title),
    titleLocArgs: texts(map.titleLocArgs),
    titleLocKey: text(map.titleLocKey),
    body: text(map.body),
    bodyLocArgs: texts(map.bodyLocArgs),
    bodyLocKey: text(map.bodyLocKey),
    android: android && {
      channelId: text(android.channelId),
      clickAction: text(android.clickAction),
      color: text(android.color),
      count: integer(android.count),
      imageUrl: text(android.imageUrl),
      link: text(android.link),
      priority: inRange(android.priority, -2, 2),
      smallIcon: text(android.smallIcon),
      sound: text(android.sound),
      ticker: text(android.ticker),
      tag: text(android.tag),
      visibility: inRange(android.visibility, -1, 1),
    },
    apple: apple && {
      badge: text(apple.badge),
      subtitle: text(apple.subtitle),
      subtitleLocArgs: texts(apple.subtitleLocArgs),
      subtitleLocKey: text(apple.subtitleLocKey),
      imageUrl: text(apple.imageUrl),
      sound: appleSound(objectOrUndefined(apple.sound)),
    },
    web: web && { analyticsLabel: text(web.analyticsLabel), image: text(web.image), link: text(web.link) },
  };
}

/**
 * Only the boolean true makes a sound critical; 1 or "true" does not. A volume that is not a
 * number becomes 0, and a number is taken without a range check.
 */
function appleSound(sound: JsonObject | undefined): ApplePushNotification["sound"] {
  if (!sound) return undefined;
  return {
    critical: sound.critical === true,
    name: text(sound.name),
    volume: typeof sound.volume === "number" ? sound.volume : 0,
  };
}

/**
 * The typeof test alone would let null and lists through, since both report "object"; reading a
 * field of null would then throw.
 */
export function objectOrUndefined(value: JsonValue | undefined): JsonObject | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? value : undefined;
}

/**
 * Nothing is converted: a badge stored as the number 3 reads as absent, while an empty text is
 * kept.
 */
function text(value: JsonValue | undefined): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * Entries of another type are dropped, not replaced, so later ones move up: ["a", 1, "b"] becomes
 * ["a", "b"].
 */
function texts(value: JsonValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

/**
 * A fraction such as 2.5 is treated as absent rather than rounded; zero and negative integers
 * pass.
 */
function integer(value: JsonValue | undefined): number | undefined {
  return typeof value === "number" && Number.isInteger(value) ? value : undefined;
}

/** Priority and visibility: an integer in range, anything else the default 0. */
function inRange(value: JsonValue | undefined, low: number, high: number): number {
  // Both bounds are included, and a value outside them is not clamped: with -2 to 2, a priority of
  // 2 stays and 3 becomes 0.
  return typeof value === "number" && Number.isInteger(value) && value >= low && value <= high ? value : 0;
}
