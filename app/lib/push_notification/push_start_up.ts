// The shell's start-up step for push notifications: runs whatever the settings
// say (their switch only decides whether the page gets the bridge service).
import { describeError } from "../../../platform/base/index.ts";
import { pushClient } from "../../../platform/push/index.ts";
import { PushService } from "./push_notification.ts";
import { shellLog } from "../shell_log.ts";

export interface PushStartUp {
  /** The shell's window is up (headless counts) or down. */
  setWindowUp(up: boolean): void;
  /** Ends the client, its endpoint and worker, and the store. */
  close(): Promise<void>;
}

/**
 * Starts the push service without waiting for it. Its outcome is one console line:
 * where the endpoint listens, or that push notifications are off and why; a
 * failure never ends the shell.
 */
export function startPushNotifications(): PushStartUp {
  void new PushService().initialize();
  PushService.startup?.then(
    () => {
      const port = pushClient().endpointPort;
      if (port !== undefined) shellLog.info(`push endpoint at http://127.0.0.1:${port} (send a message with: npm run push -- --title Hello)`);
    },
    (error: unknown) => shellLog.warn(`push notifications are off: ${describeError(error)}`),
  );
  return {
    setWindowUp: (up) => PushService.setWindowUp(up),
    close: () => PushService.close(),
  };
}
