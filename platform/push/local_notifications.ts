// The local-notification facility. A desktop host plays the Android device, so the
// Android part is always there. Channels persist in the installation directory,
// one file each, so the main context and a background worker can both create them.
import { mkdir, readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { createOnce } from "./files.ts";

/** Android's importance levels. */
export const Importance = { none: 0, min: 1, low: 2, default: 3, high: 4, max: 5 } as const;

/** Android's audio-attribute usages that a notification channel takes. */
export const AudioAttributesUsage = { unknown: 0, media: 1, alarm: 4, notification: 5, notificationRingtone: 6, notificationEvent: 10 } as const;

export interface AndroidNotificationChannel {
  id: string;
  name: string;
  description?: string;
  groupId?: string;
  importance: number;
  playSound: boolean;
  sound?: string;
  enableVibration: boolean;
  vibrationPattern?: number[];
  showBadge: boolean;
  enableLights: boolean;
  ledColor?: string;
  audioAttributesUsage: number;
}

/** The channel for notifications that should be heard and seen at once (heads-up), as FCM's Android guides name it. */
export const highImportanceChannel: Readonly<AndroidNotificationChannel> = Object.freeze({
  id: "high_importance_channel",
  name: "High Importance Notifications",
  description: "This channel is used for important notifications.",
  importance: Importance.high,
  playSound: true,
  enableVibration: true,
  showBadge: true,
  enableLights: false,
  audioAttributesUsage: AudioAttributesUsage.notification,
});

export interface LocalNotifications {
  /** The Android-specific part; absent on a platform without one. */
  androidImplementation(): AndroidLocalNotifications | undefined;
}

export interface AndroidLocalNotifications {
  /** Creates the channel only when none with its id exists; answers whether it did. */
  createNotificationChannel(channel: AndroidNotificationChannel): Promise<boolean>;
  getNotificationChannels(): Promise<AndroidNotificationChannel[]>;
}

interface StoredChannel {
  createdAt: number;
  channel: AndroidNotificationChannel;
}

export function createLocalNotifications(settings: { directory: string }): LocalNotifications {
  const android = new ChannelStore(join(settings.directory, "channels"));
  return { androidImplementation: () => android };
}

class ChannelStore implements AndroidLocalNotifications {
  private readonly _directory: string;

  constructor(directory: string) {
    this._directory = directory;
  }

  async createNotificationChannel(channel: AndroidNotificationChannel): Promise<boolean> {
    checkChannel(channel);
    await mkdir(this._directory, { recursive: true, mode: 0o700 });
    // Sub-millisecond, so channels created one after the other list in that order.
    const stored: StoredChannel = { createdAt: performance.timeOrigin + performance.now(), channel: { ...channel } };
    // The id is the sender's text: encode it so it can only ever name one file here.
    const file = join(this._directory, `${Buffer.from(channel.id).toString("base64url")}.json`);
    const { created } = await createOnce(file, JSON.stringify(stored), 0o600);
    return created;
  }

  async getNotificationChannels(): Promise<AndroidNotificationChannel[]> {
    let names: string[];
    try {
      names = (await readdir(this._directory)).filter((name) => name.endsWith(".json"));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    const stored = await Promise.all(
      names.map(async (name) => JSON.parse(await readFile(join(this._directory, name), "utf8")) as StoredChannel),
    );
    stored.sort((a, b) => a.createdAt - b.createdAt || (a.channel.id < b.channel.id ? -1 : 1));
    return stored.map((s) => s.channel);
  }
}

function checkChannel(channel: AndroidNotificationChannel): void {
  if (typeof channel.id !== "string" || channel.id === "") throw new Error("notification channel: id must be a non-empty text");
  if (typeof channel.name !== "string" || channel.name === "") {
    throw new Error(`notification channel "${channel.id}": name must be a non-empty text`);
  }
  if (!Number.isInteger(channel.importance) || channel.importance < Importance.none || channel.importance > Importance.max) {
    throw new Error(`notification channel "${channel.id}": importance must be an integer from 0 to 5, got ${channel.importance}`);
  }
}
