// Push notifications on the native side: the store of received messages, the
// hand-off of the page's push stream to it, and the push service that feeds the
// store from the push client. One file because the three share one lifecycle per
// execution context (the main one and the background worker's) and call each
// other; the message map lives in message_map.ts.
import Database from "better-sqlite3";
import { join } from "node:path";
import { PellixStreamCollection, UndeliveredEnvelopeError } from "../../../pellix/src/index.ts";
import type { Subscription } from "../../../platform/base/index.ts";
import { databasesDirectory } from "../../../platform/paths/index.ts";
import {
  backgroundContext,
  closePushClient,
  highImportanceChannel,
  localNotifications,
  pushClient,
  type PushMessage,
} from "../../../platform/push/index.ts";
import { messageMap, notificationFromMap, notificationMap, objectOrUndefined } from "./message_map.ts";
import { pushAppOptions } from "./push_options.ts";
import { shellLog } from "../shell_log.ts";

export const databaseName = "push_messages.db";
const schemaVersion = 2;
/** Both contexts write the file; a writer waits this long for the other's lock before failing. */
const busyTimeoutMilliseconds = 5000;

/** The receive path that stored a row. */
export type InsertedBy = "handleForegroundMessage" | "handleOpenedFromTerminated" | "firebaseMessagingBackgroundHandler";

interface MessageRow {
  rowIdentity: number;
  messageId: unknown;
  category: unknown;
  collapseKey: unknown;
  contentAvailable: unknown;
  data: unknown;
  from: unknown;
  mutableContent: unknown;
  notification: unknown;
  sentTime: unknown;
  threadId: unknown;
  ttl: unknown;
  messageType: unknown;
}

/** The store of received messages: every message is written here first and leaves only once a flush has handed it to the page. */
export class DatabaseHelper {
  private static _connection: Database.Database | undefined;
  private static _opening: Promise<Database.Database> | undefined;
  private static _running: Promise<void> | undefined;
  private static _queued: Promise<void> | undefined;
  private static _owesFlush = false;

  /** The context's one connection, opened on first use; a failed open is not kept, so the next use tries again. */
  static get database(): Promise<Database.Database> {
    if (DatabaseHelper._connection) return Promise.resolve(DatabaseHelper._connection);
    DatabaseHelper._opening ??= DatabaseHelper._initDatabase()
      .then((connection) => (DatabaseHelper._connection = connection))
      .finally(() => (DatabaseHelper._opening = undefined));
    return DatabaseHelper._opening;
  }

  static async _initDatabase(): Promise<Database.Database> {
    const connection = new Database(join(await databasesDirectory(), databaseName), { timeout: busyTimeoutMilliseconds });
    try {
      connection.pragma(`busy_timeout = ${busyTimeoutMilliseconds}`);
      // The version is read inside the exclusive transaction: two contexts opening a
      // new file together would otherwise both create the table, or one would drop
      // what the other just stored.
      connection.exec("BEGIN EXCLUSIVE");
      try {
        const version = connection.pragma("user_version", { simple: true }) as number;
        if (version !== schemaVersion) {
          if (version === 0) DatabaseHelper._createTable(connection);
          else if (version === 1) {
            connection.exec("DROP TABLE IF EXISTS messages");
            DatabaseHelper._createTable(connection);
          }
          connection.pragma(`user_version = ${schemaVersion}`);
        }
        connection.exec("COMMIT");
      } catch (error) {
        if (connection.inTransaction) connection.exec("ROLLBACK");
        throw error;
      }
    } catch (error) {
      connection.close();
      throw error;
    }
    return connection;
  }

  static _createTable(connection: Database.Database): void {
    connection.exec(
      `CREATE TABLE messages (messageId TEXT, senderId TEXT, category TEXT, collapseKey TEXT, contentAvailable INTEGER, ` +
        `data TEXT, "from" TEXT, mutableContent INTEGER, notification TEXT, sentTime INTEGER, threadId TEXT, ttl INTEGER, ` +
        `insertedBy TEXT, messageType TEXT)`,
    );
  }

  static async insertMessage(message: PushMessage, insertedBy: InsertedBy): Promise<void> {
    const connection = await DatabaseHelper.database;
    connection
      .prepare(
        `INSERT INTO messages (messageId, "from", category, collapseKey, contentAvailable, data, messageType, ` +
          `mutableContent, notification, sentTime, threadId, ttl, insertedBy) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        message.messageId ?? null,
        message.from ?? null,
        message.category ?? null,
        message.collapseKey ?? null,
        message.contentAvailable ? 1 : 0,
        JSON.stringify(message.data ?? {}),
        message.messageType ?? null,
        message.mutableContent ? 1 : 0,
        JSON.stringify(message.notification ? notificationMap(message.notification) : null),
        message.sentTime === undefined ? null : Math.floor(message.sentTime),
        message.threadId ?? null,
        message.ttl ?? null,
        insertedBy,
      );
  }

  /**
   * Emits every stored row on the page's push stream and deletes it once the
   * page's document has it; completes when every row read at its start is gone.
   * One flush runs at a time: a request while one runs is served by the one
   * follow-up flush, which later requests join, so every caller's promise settles
   * with a flush that started after its request and no row is emitted twice.
   */
  static flushMessages(): Promise<void> {
    if (!DatabaseHelper._running) {
      const run = DatabaseHelper._flush().finally(() => {
        if (DatabaseHelper._running === run) DatabaseHelper._running = undefined;
      });
      DatabaseHelper._running = run;
      return run;
    }
    DatabaseHelper._queued ??= DatabaseHelper._running
      .catch(() => undefined)
      .then(() => {
        DatabaseHelper._queued = undefined;
        return DatabaseHelper.flushMessages();
      });
    return DatabaseHelper._queued;
  }

  /** Whether rows stayed behind because the page's document did not receive them. */
  static get owesFlush(): boolean {
    return DatabaseHelper._owesFlush;
  }

  private static async _flush(): Promise<void> {
    const connection = await DatabaseHelper.database;
    // By row identity, in insertion order: a NULL id matches no "messageId = ?",
    // and a row with the same id stored meanwhile has not been emitted yet.
    const rows = connection.prepare("SELECT rowid AS rowIdentity, * FROM messages ORDER BY rowid").all() as MessageRow[];
    const remove = connection.prepare("DELETE FROM messages WHERE rowid = ?");
    for (const row of rows) {
      const map = messageMap(messageFromRow(row));
      const collection = await PushServiceStreamCollectionManager.getMessageStream();
      try {
        await collection.emit("notification", map);
      } catch (error) {
        if (error instanceof UndeliveredEnvelopeError) DatabaseHelper._owesFlush = true;
        throw error;
      }
      remove.run(row.rowIdentity);
    }
    DatabaseHelper._owesFlush = false;
  }

  /** Closes the connection and forgets every flush, as at the end of the process. */
  static _close(): void {
    DatabaseHelper._connection?.close();
    DatabaseHelper._connection = undefined;
    DatabaseHelper._opening = undefined;
    DatabaseHelper._running = undefined;
    DatabaseHelper._queued = undefined;
    DatabaseHelper._owesFlush = false;
  }
}

/** A row turned back into the received message, normalised as the message map wants it. */
function messageFromRow(row: MessageRow): PushMessage {
  return {
    messageId: optionalText(row.messageId),
    senderId: undefined,
    from: optionalText(row.from),
    category: optionalText(row.category),
    collapseKey: optionalText(row.collapseKey),
    contentAvailable: row.contentAvailable === 1,
    data: decodeObject(row.data),
    messageType: optionalText(row.messageType),
    mutableContent: row.mutableContent === 1,
    notification: notificationFromMap(decodeObject(row.notification)),
    sentTime: row.sentTime === null ? undefined : Math.trunc(Number(row.sentTime)),
    threadId: optionalText(row.threadId),
    ttl: typeof row.ttl === "number" ? row.ttl : undefined,
  };
}

/** A text column parsed as JSON; no text, or JSON that is not an object (null for a data-only message), gives an empty object. */
function decodeObject(column: unknown) {
  return (typeof column === "string" ? objectOrUndefined(JSON.parse(column)) : undefined) ?? {};
}

function optionalText(column: unknown): string | undefined {
  return column === null || column === undefined ? undefined : String(column);
}

/** Where the page's push stream reaches the store: the collection most recently set is current. */
export class PushServiceStreamCollectionManager {
  private static _current: PellixStreamCollection | undefined;
  private static _newest: PellixStreamCollection | undefined;
  // The announcement channel: no buffer, so an announcement nobody awaits is gone.
  private static _waiting: Array<(collection: PellixStreamCollection) => void> = [];
  private static _generation = 0;

  static setMessageStream(collection: PellixStreamCollection): void {
    const self = PushServiceStreamCollectionManager;
    self._newest = collection;
    const generation = self._generation;
    // Made current one turn later: the bridge links the collection only after the
    // method that created it has returned, and a flush must not emit on it before.
    setImmediate(() => {
      if (self._generation !== generation || self._newest !== collection) return;
      self._current = collection;
      const waiting = self._waiting;
      self._waiting = [];
      for (const resolve of waiting) resolve(collection);
      // Rows a gone document missed go to the page that just opened its stream.
      if (DatabaseHelper.owesFlush) DatabaseHelper.flushMessages().catch(reportFlushFailure);
    });
  }

  static getMessageStream(): Promise<PellixStreamCollection> {
    const self = PushServiceStreamCollectionManager;
    if (self._current) return Promise.resolve(self._current);
    return new Promise((resolve) => self._waiting.push(resolve));
  }

  /** Forgets the collection of a closed shell and every waiting flush. */
  static _reset(): void {
    const self = PushServiceStreamCollectionManager;
    self._current = undefined;
    self._newest = undefined;
    self._waiting = [];
    self._generation += 1;
  }
}

/** A flush nobody waits for: a page that went away is not a failure, anything else is reported. */
function reportFlushFailure(error: unknown): void {
  if (error instanceof UndeliveredEnvelopeError) return;
  shellLog.error("flushing stored push messages failed:", error);
}

// Per execution context: whether the setup has completed, the run in progress,
// and the listeners, which are subscribed at most once whatever the setup does.
let setupCompleted = false;
let setupRun: Promise<void> | undefined;
let tokenSubscription: Subscription | undefined;
let messageSubscriptions: Subscription[] | undefined;

/** The one-time setup of this context: channel, listeners, permission, presentation. Concurrent calls share one run. */
export function setupLocalNotifications(): Promise<void> {
  if (setupCompleted) return Promise.resolve();
  setupRun ??= runSetup().finally(() => (setupRun = undefined));
  return setupRun;
}

async function runSetup(): Promise<void> {
  const android = localNotifications().androidImplementation();
  if (android) await android.createNotificationChannel(highImportanceChannel);
  PushService.setupTokenListeners();
  PushService.setupForegroundNotificationListeners();
  const client = pushClient();
  await client.requestPermission({
    alert: true,
    announcement: false,
    badge: true,
    carPlay: false,
    criticalAlert: false,
    provisional: true,
    sound: true,
    providesAppNotificationSettings: false,
  });
  await client.setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true });
  setupCompleted = true;
}

/** The background handler: runs in the push client's worker, with no page there. */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await pushClient().initializeApp(pushAppOptions);
  await setupLocalNotifications();
  await DatabaseHelper.insertMessage(message, "firebaseMessagingBackgroundHandler");
  // A worker has no page to flush to; the main context flushes when the client
  // reports this run finished.
  if (!backgroundContext()) await DatabaseHelper.flushMessages();
}

/** Connects the push client to the store; every member but `initialize` belongs to the class. */
export class PushService {
  private static _startup: Promise<void> | undefined;
  private static _windowUp = false;

  /** Starts the setup as a task of its own and returns at once. */
  async initialize(): Promise<void> {
    PushService._startup = Promise.resolve().then(async () => {
      await pushClient().initializeApp(pushAppOptions);
      pushClient().onBackgroundMessage({ module: import.meta.url, exportName: "firebaseMessagingBackgroundHandler" });
      await setupLocalNotifications();
    });
    // Its outcome is reported by whoever watches `startup`; it must not count as unhandled meanwhile.
    PushService._startup.catch(() => undefined);
  }

  /** The start-up task's outcome; undefined before `initialize`. */
  static get startup(): Promise<void> | undefined {
    return PushService._startup;
  }

  static setupTokenListeners(): void {
    const client = pushClient();
    // The token is never kept: getToken asks the client each time.
    client.getToken().catch(() => undefined);
    tokenSubscription ??= client.onTokenRefresh.listen(() => undefined);
  }

  /** Subscribed once per context: a setup that runs again after a failure must not store every message twice. */
  static setupForegroundNotificationListeners(): void {
    if (messageSubscriptions) return;
    const client = pushClient();
    messageSubscriptions = [
      client.onMessage.listen((message) => PushService.handleForegroundMessage(message)),
      client.onMessageOpenedApp.listen((message) => PushService.handleOpenedFromTerminated(message)),
    ];
    if (!backgroundContext()) {
      messageSubscriptions.push(client.onBackgroundRunFinished.listen(() => DatabaseHelper.flushMessages().catch(reportFlushFailure)));
      // Only now may the client deliver in the foreground: a message must not meet streams nobody listens to.
      client.setWindowUp(PushService._windowUp);
    }
  }

  /** The shell's window is up (headless counts) or down; passed on once the listeners are there. */
  static setWindowUp(up: boolean): void {
    PushService._windowUp = up;
    if (messageSubscriptions) pushClient().setWindowUp(up);
  }

  static async handleForegroundMessage(message: PushMessage): Promise<void> {
    await DatabaseHelper.insertMessage(message, "handleForegroundMessage");
    await PushService._flushAfterReceive();
  }

  static async handleOpenedFromTerminated(message: PushMessage): Promise<void> {
    await DatabaseHelper.insertMessage(message, "handleOpenedFromTerminated");
    await PushService._flushAfterReceive();
  }

  static async getToken(): Promise<string> {
    return (await pushClient().getToken()) ?? "";
  }

  static createMessageStream(): PellixStreamCollection {
    const collection = new PellixStreamCollection();
    PushServiceStreamCollectionManager.setMessageStream(collection);
    return collection;
  }

  /**
   * Ends what start-up began in this context: waits for the start-up task, drops
   * the listeners, closes the client (endpoint, worker) and the store, and forgets
   * the page's collection, so a later start begins afresh.
   */
  static async close(): Promise<void> {
    await PushService._startup?.catch(() => undefined);
    PushService._startup = undefined;
    PushService._windowUp = false;
    for (const subscription of [tokenSubscription, ...(messageSubscriptions ?? [])]) subscription?.cancel();
    tokenSubscription = undefined;
    messageSubscriptions = undefined;
    setupCompleted = false;
    await closePushClient();
    PushServiceStreamCollectionManager._reset();
    DatabaseHelper._close();
  }

  /** A page that went away keeps its rows for the next page's stream; other failures end the path. */
  private static async _flushAfterReceive(): Promise<void> {
    try {
      await DatabaseHelper.flushMessages();
    } catch (error) {
      if (!(error instanceof UndeliveredEnvelopeError)) throw error;
    }
  }
}
