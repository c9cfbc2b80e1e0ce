// Over 250 lines: the store, the stream hand-off and the push service share one store file
// and one lifecycle, so their cases run against the same fresh data folder per test.
import assert from "node:assert/strict";
import Database from "better-sqlite3";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { Worker } from "node:worker_threads";
import { type JsonObject, PellixStreamCollection, UndeliveredEnvelopeError } from "../../../pellix/src/index.ts";
import type { PushMessage } from "../../../platform/push/index.ts";
import { databaseName, DatabaseHelper, PushService, PushServiceStreamCollectionManager } from "./push_notification.ts";
import { storedRows, storeFile, until, useFreshDataDirectory } from "./testing/store_probe.ts";

// Each test gets a data folder of its own, so every store starts from a new file.
const currentDirectory = useFreshDataDirectory("pellix-push-store-");

/** Reads the store's file through a connection of its own. */
function inspect<T>(read: (db: Database.Database) => T): T {
  // Being separate from the store's own connection, this one sees only what has been committed to
  // the file. The callback must return finished values, because the connection closes as soon as
  // it returns.
  const db = new Database(storeFile(), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}
const storedIds = () => storedRows().map((row) => row.messageId);

/**
 * The extras are spread last, so a test can override the defaults, the two flags included. An
 * undefined id is allowed and ends up as NULL in the store.
 */
const message = (messageId: string | undefined, extra: Partial<PushMessage> = {}): PushMessage => ({
  messageId,
  contentAvailable: false,
  mutableContent: false,
  data: {},
  ...extra,
});

/** A page's push stream as the bridge links it: records every payload; `deliver` decides each emit's outcome. */
function openStream(deliver: (payload: JsonObject) => Promise<void> = async () => {}) {
  // The payload is recorded before deliver runs, so a failed or still pending delivery is listed
  // too. Replacing emit in the same synchronous run as the creation matters: a flush that waits on
  // a promise for the stream cannot continue until the replacement is in place.
  const emitted: JsonObject[] = [];
  const collection = PushService.createMessageStream();
  collection.emit = async (streamName, payload) => {
    assert.equal(streamName, "notification");
    emitted.push(payload);
    await deliver(payload);
  };
  // A function rather than a list, so each call reads the ids emitted up to that moment.
  return { emitted, ids: () => emitted.map((payload) => payload.messageId) };
}

/**
 * Two values differ on purpose from what the store keeps: senderId is stored as NULL, and the
 * fraction of sentTime is cut off, giving ...123 where rounding would give ...124.
 */
const fullMessage: PushMessage = {
  messageId: "m-1",
  senderId: "4242",
  from: "/topics/news",
  category: "news",
  collapseKey: "scores",
  contentAvailable: true,
  data: { score: "3:1", nested: { deep: [1, 2] } },
  messageType: "normal",
  mutableContent: false,
  notification: {
    title: "Goal",
    titleLocArgs: [],
    body: "Anna scores",
    bodyLocArgs: ["Anna"],
    bodyLocKey: "goal_body",
    android: { channelId: "high_importance_channel", count: 2, priority: 1, visibility: -1, smallIcon: "ic_goal" },
    apple: { badge: "3", subtitleLocArgs: [], sound: { critical: true, name: "whistle", volume: 0.5 } },
    web: { link: "https://example.test/goal" },
  },
  sentTime: 1_700_000_000_123.987,
  threadId: "match-7",
  ttl: 90,
};

describe("the store's file", () => {
  test("a new store has the 14 columns in order at version 2; an insert writes the 13 values, senderId never", async () => {
    await DatabaseHelper.insertMessage(fullMessage, "handleForegroundMessage");
    await DatabaseHelper.insertMessage(message(undefined), "handleOpenedFromTerminated");
    const { columns, version, rows } = inspect((db) => ({
      columns: db.prepare("PRAGMA table_info(messages)").all().map((c: any) => [c.name, c.type]),
      version: db.pragma("user_version", { simple: true }),
      rows: db.prepare("SELECT * FROM messages ORDER BY rowid").all(),
    }));
    // The order is part of the check: messageType stands last, after insertedBy. senderId has a
    // column although inserts leave it empty, hence 14 columns for 13 values.
    assert.deepEqual(columns, [
      ["messageId", "TEXT"], ["senderId", "TEXT"], ["category", "TEXT"], ["collapseKey", "TEXT"],
      ["contentAvailable", "INTEGER"], ["data", "TEXT"], ["from", "TEXT"], ["mutableContent", "INTEGER"],
      ["notification", "TEXT"], ["sentTime", "INTEGER"], ["threadId", "TEXT"], ["ttl", "INTEGER"],
      ["insertedBy", "TEXT"], ["messageType", "TEXT"],
    ]);
    assert.equal(version, 2);
    const [full, bare] = rows as Record<string, unknown>[];
    // The notification is parsed first, so its key order plays no part here; the flush test checks
    // that order. The data column is compared as raw text.
    assert.deepEqual({ ...full, notification: JSON.parse(String(full.notification)) }, {
      messageId: "m-1",
      senderId: null,
      category: "news",
      collapseKey: "scores",
      contentAvailable: 1,
      data: '{"score":"3:1","nested":{"deep":[1,2]}}',
      from: "/topics/news",
      mutableContent: 0,
      notification: {
        title: "Goal", titleLocArgs: [], titleLocKey: null, body: "Anna scores", bodyLocArgs: ["Anna"], bodyLocKey: "goal_body",
        android: {
          channelId: "high_importance_channel", clickAction: null, color: null, count: 2, imageUrl: null, link: null,
          priority: 1, smallIcon: "ic_goal", sound: null, ticker: null, tag: null, visibility: -1,
        },
        apple: { badge: "3", subtitle: null, subtitleLocArgs: [], subtitleLocKey: null, imageUrl: null, sound: { critical: true, name: "whistle", volume: 0.5 } },
        web: { analyticsLabel: null, image: null, link: "https://example.test/goal" },
      },
      sentTime: 1_700_000_000_123,
      threadId: "match-7",
      ttl: 90,
      insertedBy: "handleForegroundMessage",
      messageType: "normal",
    });
    // A data-only message holds the text null; absent values are NULL.
    assert.deepEqual(bare, {
      messageId: null, senderId: null, category: null, collapseKey: null, contentAvailable: 0, data: "{}", from: null,
      mutableContent: 0, notification: "null", sentTime: null, threadId: null, ttl: null,
      insertedBy: "handleOpenedFromTerminated", messageType: null,
    });
  });

  test("opening by the version found: 0 creates, 1 drops and recreates, 2 and above change nothing", async () => {
    const cases: Array<[string, (db: Database.Database) => void, { version: number; ids: unknown[] | "no table" }]> = [
      ["no version yet", () => {}, { version: 2, ids: [] }],
      ["version 1", (db) => db.exec("CREATE TABLE messages (messageId TEXT, old TEXT); INSERT INTO messages VALUES ('v1', 'x'); PRAGMA user_version = 1"), { version: 2, ids: [] }],
      ["version 2", (db) => {
        // The real table is built and then marked as version 2 by hand. The row "kept" would be
        // lost if opening created the table again.
        DatabaseHelper._createTable(db);
        db.exec("INSERT INTO messages (messageId) VALUES ('kept'); PRAGMA user_version = 2");
      }, { version: 2, ids: ["kept"] }],
      ["version 3", (db) => db.exec("PRAGMA user_version = 3"), { version: 2, ids: "no table" }],
    ];
    // The file with version 3 gets no table, yet its version number reads 2 after opening.
    for (const [name, prepare, expected] of cases) {
      // The store left open by the previous case must be closed before the folder changes, or this
      // case could go on using the earlier file.
      DatabaseHelper._close();
      process.env.PELLIX_DATA_DIR = join(currentDirectory(), name.replaceAll(" ", "-"));
      // SQLite creates a missing file but not a missing folder, so the seed connection needs this
      // first.
      mkdirSync(join(process.env.PELLIX_DATA_DIR, "databases"), { recursive: true });
      const file = join(process.env.PELLIX_DATA_DIR, "databases", databaseName);
      const seed = new Database(file);
      prepare(seed);
      seed.close();

      // Waiting for this property is what opens the file and applies the version rule; no insert
      // or flush is needed. The seed connection is closed by then and holds no lock.
      await DatabaseHelper.database;
      const db = new Database(file, { readonly: true });
      const version = db.pragma("user_version", { simple: true });
      // Asked first because preparing a SELECT on a missing table throws.
      const hasTable = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'messages'").get() !== undefined;
      const ids = hasTable ? db.prepare("SELECT messageId FROM messages").all().map((row: any) => row.messageId) : "no table";
      db.close();
      assert.deepEqual({ version, ids }, expected, name);
    }
  });

  test("a failed open is not kept: the next use opens again", async () => {
    mkdirSync(join(currentDirectory(), "databases"), { recursive: true });
    // A folder where the file should be makes the open fail.
    mkdirSync(storeFile());
    await assert.rejects(DatabaseHelper.insertMessage(message("a"), "handleForegroundMessage"));
    // Only the obstacle is removed, without closing the helper in between. If the failed open were
    // remembered, the second insert would fail just like the first.
    rmSync(storeFile(), { recursive: true });
    await DatabaseHelper.insertMessage(message("a"), "handleForegroundMessage");
    assert.deepEqual(storedIds(), ["a"]);
  });

  // Each worker thread loads its own copy of the modules, so the helper's in-memory state is not
  // shared and only the database file can coordinate them.
  test("contexts opening a new file together all store their message", async () => {
    const entry = new URL("./testing/store_worker.ts", import.meta.url).href;
    // Resolved to a full address here, so the import does not depend on where code run from a
    // string looks up package names.
    const tsx = import.meta.resolve("tsx/esm/api");
    // Code passed as a string runs as CommonJS, so the imports sit inside an async function. The
    // tsx loader must be registered before the entry is imported, because the entry is TypeScript.
    const boot = `const { workerData } = require("node:worker_threads");
      (async () => { (await import(workerData.tsx)).register(); await import(workerData.entry); })();`;
    // The workers are all started before any is awaited, so that they compete for the new file.
    const outcomes = await Promise.all(
      ["w1", "w2", "w3", "w4"].map(
        (messageId) =>
          new Promise<unknown>((resolve, reject) => {
            const worker = new Worker(boot, { eval: true, workerData: { tsx, entry, messageId } });
            // The outcome is taken first and the worker is then stopped without waiting for it.
            worker.once("message", (outcome) => {
              resolve(outcome);
              void worker.terminate();
            });
            // An uncaught error in a worker rejects Promise.all and fails the test.
            worker.once("error", reject);
          }),
      ),
    );
    assert.deepEqual(outcomes, Array(4).fill({ ok: true }));
    // Sorted because the order in which the threads get to write is not fixed.
    assert.deepEqual([...storedIds()].sort(), ["w1", "w2", "w3", "w4"]);
  });
});

describe("flushing", () => {
  test("an empty store completes at once, with no stream open", async () => {
    // With no rows to send, the flush must not wait for a stream; if it did, this await would not
    // end.
    await DatabaseHelper.flushMessages();
  });

  test("each row becomes the message map in key order, then leaves the store", async () => {
    await DatabaseHelper.insertMessage(fullMessage, "handleForegroundMessage");
    await DatabaseHelper.insertMessage(message("data-only", { senderId: "4242", data: { k: "v" }, mutableContent: true }), "handleForegroundMessage");
    const stream = openStream();
    await DatabaseHelper.flushMessages();
    const [full, dataOnly] = stream.emitted;
    // Comparing the key lists is the way to check order, since deepEqual on objects ignores it.
    assert.deepEqual(Object.keys(full), [
      "senderId", "category", "collapseKey", "contentAvailable", "data", "from", "messageId", "messageType",
      "mutableContent", "notification", "sentTime", "threadId", "ttl",
    ]);
    assert.deepEqual(Object.keys(full.notification as object), ["title", "titleLocArgs", "titleLocKey", "body", "bodyLocArgs", "bodyLocKey", "android", "apple", "web"]);
    // The notification is blanked on both sides because its parts are checked separately. senderId
    // is null although the message had one, as the store does not keep it, and contentAvailable
    // returns from 1 to true.
    assert.deepEqual(
      { ...full, notification: undefined },
      {
        senderId: null, category: "news", collapseKey: "scores", contentAvailable: true, data: fullMessage.data, from: "/topics/news",
        messageId: "m-1", messageType: "normal", mutableContent: false, notification: undefined, sentTime: 1_700_000_000_123,
        threadId: "match-7", ttl: 90,
      },
    );
    assert.equal((full.notification as any).apple.sound.volume, 0.5);
    // The text null stored for a data-only message reaches the page as a notification of nulls and
    // empty lists, not as null.
    assert.deepEqual(dataOnly, {
      senderId: null, category: null, collapseKey: null, contentAvailable: false, data: { k: "v" }, from: null,
      messageId: "data-only", messageType: null, mutableContent: true,
      notification: { title: null, titleLocArgs: [], titleLocKey: null, body: null, bodyLocArgs: [], bodyLocKey: null, android: null, apple: null, web: null },
      sentTime: null, threadId: null, ttl: null,
    });
    assert.deepEqual(storedIds(), []);
  });

  test("rows leave by their own identity: a NULL id once, two rows of one id both, in order", async () => {
    // The numbers in data tell the rows apart where the ids cannot. In SQL a comparison with NULL
    // matches nothing, so deleting by messageId would leave this row to be sent again, and
    // deleting "twin" would take both of its rows at once.
    await DatabaseHelper.insertMessage(message(undefined, { data: { n: "1" } }), "handleForegroundMessage");
    await DatabaseHelper.insertMessage(message("twin", { data: { n: "2" } }), "handleForegroundMessage");
    await DatabaseHelper.insertMessage(message("twin", { data: { n: "3" } }), "handleOpenedFromTerminated");
    const stream = openStream();
    await DatabaseHelper.flushMessages();
    // The second flush must add nothing; a row left behind by the first would show up as a fourth
    // payload.
    await DatabaseHelper.flushMessages();
    assert.deepEqual(stream.emitted.map((payload) => (payload.data as JsonObject).n), ["1", "2", "3"]);
    assert.deepEqual(storedIds(), []);
  });

  test("a row with the same id stored while a flush waits survives it and comes with the next", async () => {
    await DatabaseHelper.insertMessage(message("m", { data: { path: "background" } }), "firebaseMessagingBackgroundHandler");
    let release!: () => void;
    // A Promise runs its function immediately, so release is set before anything below uses it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let emits = 0;
    // Only the first emit hangs on the held promise; later ones finish immediately, so the second
    // flush needs no release.
    const stream = openStream(() => (++emits === 1 ? held : Promise.resolve()));
    const first = DatabaseHelper.flushMessages();
    // Once the emit has begun, the first row has been read but not yet removed, which is the
    // moment the second row has to arrive.
    await until(() => emits > 0);
    await DatabaseHelper.insertMessage(message("m", { data: { path: "opened" } }), "handleOpenedFromTerminated");
    release();
    await first;
    // The one left is the "opened" row: the flush removed the row it had sent, not whatever shares
    // its id.
    assert.deepEqual(storedIds(), ["m"]);
    await DatabaseHelper.flushMessages();
    assert.deepEqual(stream.emitted.map((payload) => (payload.data as JsonObject).path), ["background", "opened"]);
    assert.deepEqual(storedIds(), []);
  });

  test("five messages received before the page opens its stream each arrive once, in order", async () => {
    // None of these calls is awaited here: each stores its message and then stays pending until a
    // stream exists, so awaiting one now would block the test.
    const received = ["1", "2", "3", "4", "5"].map((id) => PushService.handleForegroundMessage(message(id)));
    // The page's own flush before init waits with them.
    const pageFlush = DatabaseHelper.flushMessages();
    let settled = false;
    void pageFlush.then(() => (settled = true));
    // Waiting for all five rows first makes the next assertion meaningful: the flush is pending
    // for lack of a stream, not because the inserts are unfinished.
    await until(() => storedIds().length === 5);
    assert.equal(settled, false);
    const stream = openStream();
    // Opening the stream releases all six waiting calls. They still lead to one emit per row,
    // because requests share flushes instead of each sending the table.
    await Promise.all([...received, pageFlush]);
    assert.deepEqual(stream.ids(), ["1", "2", "3", "4", "5"]);
    assert.deepEqual(storedIds(), []);
  });

  test("a flush requested while one runs starts after it, and later requests share it", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let emits = 0;
    const stream = openStream(() => (++emits === 1 ? held : Promise.resolve()));
    await DatabaseHelper.insertMessage(message("a"), "handleForegroundMessage");
    const running = DatabaseHelper.flushMessages();
    // The running flush is now held inside its emit of "a", so a row stored after this point is
    // not part of what it read.
    await until(() => emits > 0);
    await DatabaseHelper.insertMessage(message("b"), "handleForegroundMessage");
    const second = DatabaseHelper.flushMessages();
    const third = DatabaseHelper.flushMessages();
    // This compares the promise objects themselves, so flushMessages has to hand out the stored
    // promise. An async function would wrap it in a new one for each call and fail here.
    assert.equal(second, third);
    release();
    await Promise.all([running, second]);
    // "b" was stored after the running flush read the table: only the follow-up could emit it.
    assert.deepEqual(stream.ids(), ["a", "b"]);
  });

  test("a row the page's document did not receive stays, and goes to the next stream the page opens", async () => {
    await DatabaseHelper.insertMessage(message("a"), "handleForegroundMessage");
    await DatabaseHelper.insertMessage(message("b"), "handleForegroundMessage");
    const gone = openStream(async () => {
      throw new UndeliveredEnvelopeError("the page went away");
    });
    await assert.rejects(DatabaseHelper.flushMessages(), UndeliveredEnvelopeError);
    // The failure of "a" ends the flush before "b" is tried, which keeps the order for the next
    // attempt; the ids of the first stream confirm it below.
    assert.deepEqual(storedIds(), ["a", "b"]);
    // The flag records that rows are still waiting after the failed flush.
    assert.equal(DatabaseHelper.owesFlush, true);

    const reloaded = openStream();
    // No flush has been requested since the failure, so these two emits come from opening the
    // stream.
    await until(() => reloaded.emitted.length === 2);
    // A row leaves the store only after its emit has finished, so the second payload can be seen
    // while its row is still there. This flush waits for that work to end before the store is
    // checked.
    await DatabaseHelper.flushMessages();
    assert.deepEqual(gone.ids(), ["a"]);
    assert.deepEqual(reloaded.ids(), ["a", "b"]);
    assert.deepEqual(storedIds(), []);
  });

  test("a second stream opened replaces the first for later flushes", async () => {
    const first = openStream();
    const second = openStream();
    await DatabaseHelper.insertMessage(message("a"), "handleForegroundMessage");
    await DatabaseHelper.flushMessages();
    // Both streams are open when the flush starts, yet only the latest receives the row; it is not
    // sent to both.
    assert.deepEqual([first.ids(), second.ids()], [[], ["a"]]);
  });

  test("an emit on a collection the bridge never linked fails the flush and keeps the row", async () => {
    // The collection is set directly and keeps its own emit, which openStream would have replaced,
    // so the flush meets the error of an unlinked collection.
    PushServiceStreamCollectionManager.setMessageStream(new PellixStreamCollection());
    await DatabaseHelper.insertMessage(message("a"), "handleForegroundMessage");
    await assert.rejects(DatabaseHelper.flushMessages(), /not linked/);
    // The error is not an UndeliveredEnvelopeError, and the row still stays: removal depends on a
    // successful emit, not on the kind of failure.
    assert.deepEqual(storedIds(), ["a"]);
  });
});
