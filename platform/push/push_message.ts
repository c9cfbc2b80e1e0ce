// A received message as the client hands it to the app. Every field but the two
// flags and `data` may be absent.

export interface PushMessage {
  messageId?: string;
  senderId?: string;
  from?: string;
  category?: string;
  collapseKey?: string;
  contentAvailable: boolean;
  data: Record<string, unknown>;
  messageType?: string;
  mutableContent: boolean;
  /** Absent for a data-only message. */
  notification?: PushNotification;
  /** When the endpoint accepted the message, in milliseconds since the Unix epoch. */
  sentTime?: number;
  threadId?: string;
  /** Time to live in whole seconds. */
  ttl?: number;
}

export interface PushNotification {
  title?: string;
  titleLocArgs: string[];
  titleLocKey?: string;
  body?: string;
  bodyLocArgs: string[];
  bodyLocKey?: string;
  android?: AndroidPushNotification;
  apple?: ApplePushNotification;
  web?: WebPushNotification;
}

export interface AndroidPushNotification {
  channelId?: string;
  clickAction?: string;
  color?: string;
  count?: number;
  imageUrl?: string;
  link?: string;
  /** -2 minimum, -1 low, 0 default, 1 high, 2 maximum. */
  priority: number;
  smallIcon?: string;
  sound?: string;
  ticker?: string;
  tag?: string;
  /** -1 secret, 0 private, 1 public. */
  visibility: number;
}

export interface ApplePushNotification {
  badge?: string;
  subtitle?: string;
  subtitleLocArgs: string[];
  subtitleLocKey?: string;
  imageUrl?: string;
  sound?: AppleNotificationSound;
}

export interface AppleNotificationSound {
  critical: boolean;
  name?: string;
  volume: number;
}

export interface WebPushNotification {
  analyticsLabel?: string;
  image?: string;
  link?: string;
}
