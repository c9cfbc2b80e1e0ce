// The push-messaging client and the local-notification facility.
export { type BackgroundHandlerRef, backgroundContext } from "./background_context.ts";
export { closePushClient, localNotifications, pushClient } from "./default_client.ts";
export {
  defaultEndpointPort,
  defaultInstallationDirectory,
  endpointPortVariable,
  installationDirectoryVariable,
} from "./installation_directory.ts";
export {
  type AndroidLocalNotifications,
  type AndroidNotificationChannel,
  AudioAttributesUsage,
  Importance,
  type LocalNotifications,
  createLocalNotifications,
  highImportanceChannel,
} from "./local_notifications.ts";
export type { PushAppOptions } from "./app_options.ts";
export type { NotificationSettings, PermissionRequest, PresentationOptions } from "./permissions.ts";
export { type PushClient, type PushClientSettings, createPushClient } from "./push_client.ts";
export type {
  AndroidPushNotification,
  AppleNotificationSound,
  ApplePushNotification,
  PushMessage,
  PushNotification,
  WebPushNotification,
} from "./push_message.ts";
