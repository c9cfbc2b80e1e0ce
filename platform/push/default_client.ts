// One client and one local-notification facility per execution context. In a push
// background worker they serve the installation the worker was started for.
import { backgroundContext } from "./background_context.ts";
import { defaultEndpointPort, defaultInstallationDirectory } from "./installation_directory.ts";
import { type LocalNotifications, createLocalNotifications } from "./local_notifications.ts";
import { type PushClient, createPushClient } from "./push_client.ts";

let client: PushClient | undefined;
let notifications: LocalNotifications | undefined;

function contextDirectory(): string {
  return backgroundContext()?.directory ?? defaultInstallationDirectory();
}

export function pushClient(): PushClient {
  client ??= backgroundContext()
    ? createPushClient({ directory: contextDirectory(), background: true })
    : createPushClient({ directory: contextDirectory(), port: defaultEndpointPort() });
  return client;
}

export function localNotifications(): LocalNotifications {
  notifications ??= createLocalNotifications({ directory: contextDirectory() });
  return notifications;
}

/**
 * Closes this context's client and forgets it and the facility: the next
 * `pushClient()` makes a fresh one (from the settings in force then), as a new
 * process would.
 */
export async function closePushClient(): Promise<void> {
  const closing = client;
  client = undefined;
  notifications = undefined;
  await closing?.close();
}
