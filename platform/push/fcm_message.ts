// The send request as the endpoint accepts it, after validation. Field names are
// the wire's snake_case; camelCase spellings are folded into these on the way in.

export interface FcmSendRequest {
  validate_only?: boolean;
  message: FcmMessage;
}

/**
 * Every field is optional to the compiler, so the type alone does not show which of `token`,
 * `topic` and `condition` addresses the message; code reading it must test for each.
 */
export interface FcmMessage {
  token?: string;
  topic?: string;
  condition?: string;
  /**
   * Values are strings only, so a sender has to write numbers or nested objects as text.
   */
  data?: Record<string, string>;
  notification?: { title?: string; body?: string; image?: string };
  android?: FcmAndroidConfig;
  apns?: FcmApnsConfig;
  webpush?: FcmWebpushConfig;
  fcm_options?: { analytics_label?: string };
}

export interface FcmAndroidConfig {
  collapse_key?: string;
  /**
   * Both letter cases are legal here, so a comparison has to allow for "HIGH" as well as "high".
   */
  priority?: "NORMAL" | "HIGH" | "normal" | "high";
  /** Seconds with up to nine decimals and a trailing "s", e.g. "3.5s". */
  ttl?: string;
  restricted_package_name?: string;
  /**
   * Separate from the message's own `data`, and likewise limited to string values.
   */
  data?: Record<string, string>;
  notification?: FcmAndroidNotification;
  fcm_options?: { analytics_label?: string };
  direct_boot_ok?: boolean;
}

export type FcmNotificationPriority =
  | "PRIORITY_UNSPECIFIED"
  | "PRIORITY_MIN"
  | "PRIORITY_LOW"
  | "PRIORITY_DEFAULT"
  | "PRIORITY_HIGH"
  | "PRIORITY_MAX";

export type FcmVisibility = "VISIBILITY_UNSPECIFIED" | "PRIVATE" | "PUBLIC" | "SECRET";

export interface FcmAndroidNotification {
  title?: string;
  body?: string;
  icon?: string;
  color?: string;
  sound?: string;
  tag?: string;
  click_action?: string;
  title_loc_key?: string;
  title_loc_args?: string[];
  body_loc_key?: string;
  body_loc_args?: string[];
  channel_id?: string;
  ticker?: string;
  image?: string;
  /**
   * Unlike the delivery `priority` above, this ranks how the notification is shown on the device.
   */
  notification_priority?: FcmNotificationPriority;
  visibility?: FcmVisibility;
  notification_count?: number;
}

export interface FcmApnsConfig {
  headers?: Record<string, string>;
  /**
   * `aps` is the only typed key; the rest is the app's own data and stays unknown.
   */
  payload?: { aps?: ApsDictionary; [custom: string]: unknown };
  fcm_options?: { analytics_label?: string; image?: string };
}

/** Apple's `aps` dictionary; keys beyond these pass through unread. */
export interface ApsDictionary {
  /**
   * Readers must handle both forms: a bare string, or a dictionary with the texts split up.
   */
  alert?: string | ApsAlert;
  badge?: number;
  /**
   * `critical` may be 0, 1 or a boolean, and `checkApnsPayload` holds `volume` to the range 0 to
   * 1.
   */
  sound?: string | { critical?: number | boolean; name?: string; volume?: number };
  category?: string;
  "thread-id"?: string;
  "content-available"?: number;
  "mutable-content"?: number;
  /**
   * Unknown keys are kept in the type because `checkApnsPayload` returns them untouched.
   */
  [other: string]: unknown;
}

export interface ApsAlert {
  title?: string;
  subtitle?: string;
  body?: string;
  "launch-image"?: string;
  "title-loc-key"?: string;
  "title-loc-args"?: string[];
  "subtitle-loc-key"?: string;
  "subtitle-loc-args"?: string[];
  "loc-key"?: string;
  "loc-args"?: string[];
  "action-loc-key"?: string;
}

export interface FcmWebpushConfig {
  headers?: Record<string, string>;
  data?: Record<string, string>;
  /**
   * Values are unknown here, so code must check each one before using it.
   */
  notification?: Record<string, unknown>;
  fcm_options?: { link?: string; analytics_label?: string };
}
