// Where an accepted message enters the app: drops a repeat of one of the last ten
// ids, then hands the message to the foreground stream while the window is up and
// to the background handler otherwise. A notification delivered in the background
// is shown, and stays there until the user opens it.
import type { BackgroundRunner } from "./background_runner.ts";
import type { BroadcastStream, Logger } from "../base/index.ts";
import { type Installation, recentIdLimit } from "./installation.ts";
import type { PushMessage } from "./push_message.ts";

export type Delivery = "foreground" | "background" | "duplicate";

export interface ReceiverParts {
  installation: Installation;
  foreground: BroadcastStream<PushMessage>;
  opened: BroadcastStream<PushMessage>;
  /** Told each message whose background run has ended, whether the handler succeeded or failed. */
  backgroundFinished: BroadcastStream<PushMessage>;
  isWindowUp(): boolean;
  backgroundRunner(): BackgroundRunner | undefined;
  logger: Logger;
}

export class MessageReceiver {
  private readonly _parts: ReceiverParts;
  private _recent: Promise<string[]> | undefined;
  private _saving: Promise<void> = Promise.resolve();
  private readonly _shown = new Map<string, PushMessage>();

  constructor(parts: ReceiverParts) {
    this._parts = parts;
  }

  /** Resolves once the message is handed on; a background handler may still be running then. */
  async receive(message: PushMessage, options: { background?: boolean } = {}): Promise<Delivery> {
    const id = message.messageId;
    if (id !== undefined && !(await this._remember(id))) {
      this._parts.logger.warn(`dropped message ${id}: already received`);
      return "duplicate";
    }
    if (this._parts.isWindowUp() && !options.background) {
      this._parts.foreground.emit(message);
      return "foreground";
    }
    if (message.notification && id !== undefined) this._shown.set(id, message);
    const runner = this._parts.backgroundRunner();
    if (runner) {
      runner
        .run(message)
        .catch((error: Error) => this._parts.logger.error(error.message))
        // Also after a failure: the handler may have done its work before it failed.
        .then(() => this._parts.backgroundFinished.emit(message));
    } else if (!message.notification) {
      this._parts.logger.warn(`dropped data message ${id}: no background handler is registered`);
    }
    return "background";
  }

  /** The user opens a shown notification: its message goes to the opened-app stream. */
  open(messageId: string): PushMessage | undefined {
    const message = this._shown.get(messageId);
    if (!message) return undefined;
    this._shown.delete(messageId);
    this._parts.opened.emit(message);
    return message;
  }

  /** Records the id; false when it is among the last ones received. */
  private async _remember(id: string): Promise<boolean> {
    this._recent ??= this._parts.installation.recentIds().catch((error: unknown) => {
      this._recent = undefined;
      throw error;
    });
    const recent = await this._recent;
    // No wait between the check and the update, so two deliveries of one id cannot both pass.
    if (recent.includes(id)) return false;
    recent.push(id);
    recent.splice(0, Math.max(0, recent.length - recentIdLimit));
    const snapshot = [...recent];
    // Saves run in order, and one that failed does not stop the next.
    this._saving = this._saving.catch(() => {}).then(() => this._parts.installation.saveRecentIds(snapshot));
    await this._saving;
    return true;
  }
}
