/*
 * Exercises the channel store through createLocalNotifications against a real temporary directory.
 * One test follows creation, a race and a second store over the same files; the other checks that
 * refused input leaves nothing stored.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { Importance, createLocalNotifications, highImportanceChannel } from "./local_notifications.ts";

test("a channel is created only when none with its id exists, and persists per installation", async () => {
  const directory = await mkdtemp(join(tmpdir(), "push-channels-"));
  try {
    const android = createLocalNotifications({ directory }).androidImplementation()!;
    assert.equal(await android.createNotificationChannel(highImportanceChannel), true);
    // Only the id decides: another name and importance under a known id change nothing.
    assert.equal(await android.createNotificationChannel({ ...highImportanceChannel, name: "Renamed", importance: Importance.low }), false);
    // Two contexts racing for one id: exactly one creates it.
    const odd = { ...highImportanceChannel, id: "../../escape/..", name: "Odd id" };
    const raced = await Promise.all([android.createNotificationChannel(odd), android.createNotificationChannel({ ...odd })]);
    // Either call may win the race, so the answers are sorted before comparing.
    assert.deepEqual(raced.sort(), [false, true]);

    // A second store shares no memory with the first, so what it knows comes from the files.
    const later = createLocalNotifications({ directory }).androidImplementation()!;
    assert.equal(await later.createNotificationChannel({ ...highImportanceChannel, name: "Again" }), false);
    const channels = await later.getNotificationChannels();
    // Channels list by creation time, and the first definition stands: neither "Renamed" nor
    // "Again" replaced it.
    assert.deepEqual(channels, [highImportanceChannel, odd]);
    // Whatever the id, its file stays inside the channels folder.
    assert.equal((await readdir(join(directory, "channels"))).length, 2);
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
});

test("a channel without id or name, or with an unknown importance, is refused", async () => {
  const directory = await mkdtemp(join(tmpdir(), "push-channels-"));
  try {
    const android = createLocalNotifications({ directory }).androidImplementation()!;
    for (const [change, reason] of [
      [{ id: "" }, /id/],
      [{ name: "" }, /name/],
      [{ importance: 7 }, /importance/],
    ] as const) {
      await assert.rejects(android.createNotificationChannel({ ...highImportanceChannel, ...change }), reason);
    }
    // The check runs before the channels folder is made, so the listing finds no folder and
    // answers with an empty list.
    assert.deepEqual(await android.getNotificationChannels(), []);
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
});
