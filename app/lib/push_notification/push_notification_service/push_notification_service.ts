import type { PellixStreamCollection } from "../../../../pellix/src/index.ts";
import { DatabaseHelper, PushService } from "../push_notification.ts";

/**
 * The page's access to push notifications: `init` opens the push stream on which
 * every stored message reaches the page (stream name "notification"), `flush`
 * hands over what is stored, `getToken` answers the device token.
 * @pellixService PushNotification
 */
export class PushNotificationService {
  init(): PellixStreamCollection {
    return PushService.createMessageStream();
  }

  /** Resolves once every message stored at its start has reached the page. */
  async flush(): Promise<void> {
    await DatabaseHelper.flushMessages();
  }

  /** The device token; the empty text when the push client has none. */
  async getToken(): Promise<string> {
    return PushService.getToken();
  }
}
