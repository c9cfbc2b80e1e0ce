// How an accepted message reaches the app: the phone client's mapping of the
// Android block, with the APNs payload read into the Apple part and the flags.
import type { ApsAlert, ApsDictionary, FcmMessage, FcmNotificationPriority, FcmVisibility } from "./fcm_message.ts";
import type { AndroidPushNotification, ApplePushNotification, PushMessage, PushNotification } from "./push_message.ts";
import { maxTtlSeconds } from "./validate_send_request.ts";

/**
 * The facts about a send that the message does not hold. They are passed in, so the mapping reads
 * no clock and makes up no id.
 */
export interface Acceptance {
  messageId: string;
  /**
   * Also becomes `from` when the message was not sent to a topic.
   */
  senderId: string;
  /** Stands in as the collapse key when the sender gave none. */
  appId: string;
  /**
   * Copied as it is into the received message, so it must be in milliseconds since the Unix epoch.
   */
  sentTime: number;
}

/**
 * Typed as a full record, so a priority added to the API type does not compile until it has a
 * number here.
 */
const priorities: Record<FcmNotificationPriority, number> = {
  PRIORITY_UNSPECIFIED: 0,
  PRIORITY_MIN: -2,
  PRIORITY_LOW: -1,
  PRIORITY_DEFAULT: 0,
  PRIORITY_HIGH: 1,
  PRIORITY_MAX: 2,
};

const visibilities: Record<FcmVisibility, number> = { VISIBILITY_UNSPECIFIED: 0, PRIVATE: 0, PUBLIC: 1, SECRET: -1 };

/**
 * Expects a message that `validateSendRequest` has accepted, since nothing is checked again here.
 */
export function toPushMessage(message: FcmMessage, accepted: Acceptance): PushMessage {
  const aps: ApsDictionary = message.apns?.payload?.aps ?? {};
  // "news" and "/topics/news" both give a `from` of "/topics/news". Android data replaces the
  // common data and is not merged with it. The ttl is cut to whole seconds: "90.9s" parses as 90.9
  // and becomes 90, and "0.5s" becomes 0.
  const received: PushMessage = {
    messageId: accepted.messageId,
    senderId: accepted.senderId,
    from: message.topic !== undefined ? `/topics/${message.topic.replace(/^\/topics\//, "")}` : accepted.senderId,
    collapseKey: message.android?.collapse_key ?? accepted.appId,
    contentAvailable: aps["content-available"] === 1,
    data: { ...(message.android?.data ?? message.data ?? {}) },
    mutableContent: aps["mutable-content"] === 1,
    sentTime: accepted.sentTime,
    ttl: message.android?.ttl !== undefined ? Math.floor(Number.parseFloat(message.android.ttl)) : maxTtlSeconds,
  };
  // Assigned only when given, so the key is missing otherwise, in line with what `compact` does
  // for the notification.
  if (aps.category !== undefined) received.category = aps.category;
  if (aps["thread-id"] !== undefined) received.threadId = aps["thread-id"];
  const notification = toNotification(message, aps);
  if (notification) received.notification = notification;
  return received;
}

function toNotification(message: FcmMessage, aps: ApsDictionary): PushNotification | undefined {
  const common = message.notification;
  const android = message.android?.notification;
  // Compared with undefined, so a badge of 0 still makes a notification. The content-available
  // flag alone does not, and such a message stays data-only.
  const hasApple = aps.alert !== undefined || aps.badge !== undefined || aps.sound !== undefined;
  if (!common && !android && !hasApple) return undefined;

  // The short form of an alert is a bare string and counts as its body. In the fallbacks below an
  // empty string is a given value: an Android title of "" hides the common title.
  const alert: ApsAlert = typeof aps.alert === "string" ? { body: aps.alert } : aps.alert ?? {};
  // The Android block overrides the common one, as on an Android device; the APNs
  // alert fills what neither gives.
  const notification: PushNotification = compact({
    title: android?.title ?? common?.title ?? alert.title,
    titleLocArgs: android?.title_loc_args ?? alert["title-loc-args"] ?? [],
    titleLocKey: android?.title_loc_key ?? alert["title-loc-key"],
    body: android?.body ?? common?.body ?? alert.body,
    bodyLocArgs: android?.body_loc_args ?? alert["loc-args"] ?? [],
    bodyLocKey: android?.body_loc_key ?? alert["loc-key"],
    android: compact<AndroidPushNotification>({
      channelId: android?.channel_id,
      clickAction: android?.click_action,
      color: android?.color,
      count: android?.notification_count,
      imageUrl: android?.image ?? common?.image,
      priority: priorities[android?.notification_priority ?? "PRIORITY_UNSPECIFIED"],
      smallIcon: android?.icon,
      sound: android?.sound,
      ticker: android?.ticker,
      tag: android?.tag,
      visibility: visibilities[android?.visibility ?? "VISIBILITY_UNSPECIFIED"],
    }),
  });
  // The APNs image wins over the common one. An image by itself does not create the Apple part.
  if (hasApple) notification.apple = toApple(aps, alert, message.apns?.fcm_options?.image ?? common?.image);
  return notification;
}

function toApple(aps: ApsDictionary, alert: ApsAlert, imageUrl: string | undefined): ApplePushNotification {
  // A sound given as a name ends up with `critical` false and volume 0; a missing sound stays
  // undefined and is dropped.
  const sound = typeof aps.sound === "string" ? { name: aps.sound } : aps.sound;
  return compact<ApplePushNotification>({
    badge: aps.badge !== undefined ? String(aps.badge) : undefined,
    subtitle: alert.subtitle,
    subtitleLocArgs: alert["subtitle-loc-args"] ?? [],
    subtitleLocKey: alert["subtitle-loc-key"],
    imageUrl,
    sound: sound && compact({ critical: sound.critical === 1 || sound.critical === true, name: sound.name, volume: sound.volume ?? 0 }),
  });
}

/** Drops the keys whose value is undefined, so absent fields are absent rather than present-and-undefined. */
function compact<T extends object>(record: T): T {
  // Looks at the top level only, which is why nested parts are compacted on their own. Null, 0, ""
  // and empty lists are kept.
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}
