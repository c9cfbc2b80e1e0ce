import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterEach, describe, mock, test } from "node:test";
import type { JsonObject } from "../../../pellix/src/index.ts";
import { pushClient } from "../../../platform/push/index.ts";
import { PushService, setupLocalNotifications } from "./push_notification.ts";
import { pushAppOptions } from "./push_options.ts";
import { startPushNotifications } from "./push_start_up.ts";
import { endpointSender } from "./testing/endpoint_sender.ts";
import { storedRows, until, useFreshDataDirectory } from "./testing/store_probe.ts";

const currentDirectory = useFreshDataDirectory("pellix-push-start-");
// Puts `console.warn` back, so that each case counts its own warnings.
afterEach(() => mock.restoreAll());

/**
 * The folder is passed as a function because the current directory is to be looked up when needed,
 * not while the module loads.
 */
const sender = endpointSender(() => join(currentDirectory(), "push"));

/** The page's push stream, recording the ids it is given. */
function openStream(): string[] {
  const ids: string[] = [];
  // Replacing `emit` removes the need for a page: the flush sees it succeed and deletes the row.
  // The collection becomes current a turn later, and flushes wait for that.
  PushService.createMessageStream().emit = async (_name, payload: JsonObject) => void ids.push(String(payload.messageId));
  return ids;
}

describe("a start-up that fails leaves the shell running without push", () => {
  // What went wrong, and what getToken then fails with.
  const notInitialised = /push client: getToken needs initializeApp first/;
  // Each case holds its name, an arrange step that returns its clean-up, the reason expected in
  // the warning, and the error expected from `getToken`.
  const cases: Array<[string, () => Promise<() => void>, RegExp, RegExp]> = [
    [
      "the endpoint's port is taken",
      async () => {
        const server = createServer();
        // Port 0 lets the system pick a free port, which `address()` can report only once the
        // server is listening.
        await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
        process.env.PELLIX_PUSH_PORT = String((server.address() as { port: number }).port);
        return () => server.close();
      },
      /EADDRINUSE/,
      notInitialised,
    ],
    [
      "the installation folder cannot be made",
      async () => {
        writeFileSync(join(currentDirectory(), "a-file"), "");
        // A directory cannot be created beneath a regular file, hence ENOTDIR.
        process.env.PELLIX_PUSH_HOME = join(currentDirectory(), "a-file", "push");
        return () => {};
      },
      /ENOTDIR/,
      notInitialised,
    ],
    ["the port setting is not a port", async () => ((process.env.PELLIX_PUSH_PORT = "eighty"), () => {}), /PELLIX_PUSH_PORT must be a port number/, /PELLIX_PUSH_PORT must be a port number/],
  ];
  for (const [name, arrange, reason, tokenFailure] of cases) {
    test(`${name}: one console line says why, and getToken fails with the client's error`, async () => {
      const cleanUp = await arrange();
      const warnings = mock.method(console, "warn", () => {});
      try {
        startPushNotifications();
        await assert.rejects(PushService.startup!);
        // The warning comes from another watcher of the same task, so it may be printed after the
        // rejection is seen here.
        await until(() => warnings.mock.callCount() > 0);
        const lines = warnings.mock.calls.map((call) => String(call.arguments[0]));
        assert.equal(lines.length, 1);
        assert.match(lines[0], /^pellix: push notifications are off: /);
        assert.match(lines[0], reason);
        await assert.rejects(PushService.getToken(), tokenFailure);
      } finally {
        cleanUp();
      }
    });
  }
});

describe("setting up the receive paths", () => {
  test("until the listeners are there, the window stays down for the client: a message takes the background path", async () => {
    await pushClient().initializeApp(pushAppOptions);
    // With no listeners yet, this just records the flag; `setupForegroundNotificationListeners`
    // passes it to the client once it has subscribed.
    PushService.setWindowUp(true);
    const early = await sender.send({ notification: { title: "early" } });
    // Only a message delivered in the background is shown, and so can be opened.
    const ids = openStream();
    await setupLocalNotifications();
    assert.equal((await sender.post(`/dev/notifications/${early}:open`, {})).status, 200);
    await until(() => ids.length === 1);
    const later = await sender.send({ notification: { title: "later" } });
    await until(() => ids.length === 2);
    assert.deepEqual(ids, [early, later]);
    assert.deepEqual(storedRows(), []);
  });

  test("concurrent setups share one run; one that failed after subscribing and runs again stores each message once", async () => {
    // Before the client is initialised, the permission request fails: after the listeners were subscribed.
    const first = setupLocalNotifications();
    // The second call comes before the first run has settled, so it gets the very same promise.
    assert.equal(setupLocalNotifications(), first);
    await assert.rejects(first, /needs initializeApp first/);

    await pushClient().initializeApp(pushAppOptions);
    // The failed run cleared `setupRun` and left `setupCompleted` false, so this is a real second
    // run; the existing `messageSubscriptions` keep it from subscribing again.
    await setupLocalNotifications();
    PushService.setWindowUp(true);
    const ids = openStream();
    const sent = [await sender.send({ data: { n: "1" } }), await sender.send({ data: { n: "2" } })];
    // Uses `>=` because duplicates could carry the count past 2 between two checks, and an exact
    // match would then never be seen.
    await until(() => ids.length >= 2);
    // A third message marks the end: a second copy of the first two would come before it.
    sent.push(await sender.send({ data: { n: "3" } }));
    await until(() => ids.length >= 3);
    assert.deepEqual(ids, sent);
  });
});
