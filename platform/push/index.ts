// The push-messaging client and the local-notification facility.
export { type Stream, type Subscription } from "./BroadcastStream.ts";
export { type BackgroundHandlerRef, backgroundContext } from "./backgroundContext.ts";
export { closePushClient, localNotifications, pushClient } from "./defaultClient.ts";
export {
  defaultEndpointPort,
  defaultInstallationDirectory,
  endpointPortVariable,
  installationDirectoryVariable,
} from "./installationDirectory.ts";
export {
  type AndroidLocalNotifications,
  type AndroidNotificationChannel,
  AudioAttributesUsage,
  Importance,
  type LocalNotifications,
  createLocalNotifications,
} from "./LocalNotifications.ts";
export {
  type NotificationSettings,
  type PermissionRequest,
  type PresentationOptions,
  type PushAppOptions,
  type PushClient,
  type PushClientSettings,
  createPushClient,
} from "./PushClient.ts";
export type {
  AndroidPushNotification,
  AppleNotificationSound,
  ApplePushNotification,
  PushMessage,
  PushNotification,
  WebPushNotification,
} from "./PushMessage.ts";
