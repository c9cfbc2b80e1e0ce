/*
 * Tests the push client from end to end: messages are posted to a running endpoint, and the
 * effects are watched on the client's streams, in a worker's reports and in the installation
 * directory. The first suite shares one fixture whose window is down between tests, so a test that
 * raises the window must lower it again. The other suites start clients of their own, because they
 * restart or close them.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { BroadcastChannel } from "node:worker_threads";
import {
  type HandlerReport,
  type PushFixture,
  messageIdOf,
  nextEvent,
  recordingHandlerModule,
  startFixture,
} from "./testing/index.ts";
import { createPushClient } from "./push_client.ts";

describe("delivery while the window is down", () => {
  let push: PushFixture;
  let token: string;
  let channel: BroadcastChannel;
  let reports: HandlerReport[];
  let reported: (() => void) | undefined;
  before(async () => {
    push = await startFixture();
    token = await push.token();
    // The handler is named by module and export because a function cannot be passed to a worker;
    // the worker has to load it itself.
    push.client.onBackgroundMessage({ module: recordingHandlerModule, exportName: "recordMessage" });
    // The worker has its own memory and cannot push into `reports`, so its results cross threads
    // on this channel.
    channel = new BroadcastChannel("push-background-test");
    reports = [];
    channel.onmessage = (event) => {
      reports.push((event as unknown as { data: HandlerReport }).data);
      reported?.();
    };
  });
  after(async () => {
    // An open BroadcastChannel keeps the process alive, so the test run would not end without
    // this.
    channel.close();
    await push.close();
  });

  // Resolves with the first report to arrive after the call, so it must be called before the
  // message is sent. With two reports already seen, it waits for the one at index 2. There is room
  // for one waiter at a time: a second call replaces the first one's callback.
  function nextReport(): Promise<HandlerReport> {
    const seen = reports.length;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the background handler did not report")), 10_000);
      reported = () => {
        if (reports.length > seen) {
          clearTimeout(timer);
          resolve(reports[seen]);
        }
      };
    });
  }

  test("runs the background handler in a worker context of its own, not the foreground stream", async () => {
    let foreground = 0;
    const subscription = push.client.onMessage.listen(() => foreground++);
    const report = nextReport();
    const answer = await push.send({ token, data: { channel: "push-background-test", k: "v" } });
    assert.equal(answer.status, 200);
    // The message is split off because its id differs on each run, while the rest can be compared
    // as a whole.
    const { message, ...context } = await report;
    subscription.cancel();
    assert.equal(message.messageId, messageIdOf(answer));
    assert.deepEqual(message.data, { channel: "push-background-test", k: "v" });
    // The handler initialised a client of its own there, on the same installation.
    assert.deepEqual(context, { isMainThread: false, directory: push.directory, token, hasPage: false });
    assert.equal(foreground, 0);
  });

  test("a failing handler is logged and the next message still runs; each run's end is announced", async () => {
    // A run can end after its report, so the end of an earlier test's run may still arrive here;
    // that is why the list is filtered by id below.
    const finished: string[] = [];
    const subscription = push.client.onBackgroundRunFinished.listen((message) => void finished.push(message.messageId!));
    const failed = await push.send({ token, data: { channel: "push-background-test", fail: "yes" } });
    assert.equal(failed.status, 200);
    // Counting starts after the failing message was sent, and the next report must belong to the
    // second message.
    const report = nextReport();
    const answer = await push.send({ token, data: { channel: "push-background-test" } });
    assert.equal((await report).message.messageId, messageIdOf(answer));
    // The handler reports before its run ends; the notice follows once the worker answers.
    const ours = () => finished.filter((id) => id === messageIdOf(failed) || id === messageIdOf(answer));
    // One event is not proof enough, as it may belong to an earlier message, so the list is
    // checked again after each.
    while (ours().length < 2) await nextEvent(push.client.onBackgroundRunFinished);
    subscription.cancel();
    // The failed run is announced too, and ahead of the one sent after it.
    assert.deepEqual(ours(), [messageIdOf(failed), messageIdOf(answer)]);
    assert.ok(
      push.logs.some((line) => line.includes("handler refused the message")),
      push.logs.join("\n"),
    );
  });

  test("asked for by header, it happens with the window up too", async () => {
    push.client.setWindowUp(true);
    try {
      const report = nextReport();
      const answer = await push.send({ token, data: { channel: "push-background-test" } }, { "X-Pellix-Delivery": "background" });
      // With the window up the receiver would normally choose the foreground stream and no report
      // would come; nextReport would then reject after ten seconds.
      assert.equal((await report).message.messageId, messageIdOf(answer));
    } finally {
      // Restored even on failure, since the tests that follow rely on the window being down.
      push.client.setWindowUp(false);
    }
  });

  test("a shown notification that the user opens arrives on the opened-app stream, once", async () => {
    const report = nextReport();
    const answer = await push.send({ token, notification: { title: "Hello" }, data: { channel: "push-background-test" } });
    await report;
    const id = messageIdOf(answer);
    // Listening starts before the request, because the event is emitted while the notification is
    // being opened.
    const opened = nextEvent(push.client.onMessageOpenedApp);
    assert.equal((await push.post(`/dev/notifications/${id}:open`, {})).status, 200);
    const message = await opened;
    assert.equal(message.messageId, id);
    assert.equal(message.notification?.title, "Hello");
    // Opening takes the message out of the receiver's map, so a second attempt finds nothing.
    assert.equal((await push.post(`/dev/notifications/${id}:open`, {})).status, 404);
  });

  test("a message delivered in the foreground shows no notification to open", async () => {
    push.client.setWindowUp(true);
    try {
      const answer = await push.send({ token, notification: { title: "In front" } });
      // The receiver returns from its foreground branch before it records a notification as shown,
      // so this id is unknown to it.
      assert.equal((await push.post(`/dev/notifications/${messageIdOf(answer)}:open`, {})).status, 404);
    } finally {
      push.client.setWindowUp(false);
    }
  });
});

describe("token", () => {
  // The directory is made here and not by the fixture, so that it outlives the first client and
  // the second can find the token in it.
  test("is made on first start, announced then, kept across restarts and rotated on request", async () => {
    const directory = await mkdtemp(join(tmpdir(), "push-token-"));
    const first = await startFixture(directory);
    const announced = await nextEvent(first.client.onTokenRefresh);
    const token = await first.token();
    assert.equal(announced, token);
    await first.close();

    const again = await startFixture(directory);
    let refreshed = 0;
    again.client.onTokenRefresh.listen(() => refreshed++);
    try {
      assert.equal(await again.token(), token);
      const rotation = nextEvent(again.client.onTokenRefresh);
      const rotated = await again.post("/dev/token:rotate", {});
      assert.equal(rotated.status, 200);
      assert.equal(await rotation, rotated.body.token);
      assert.notEqual(rotated.body.token, token);
      assert.equal(await again.token(), rotated.body.token);
      // Rotation replaces the stored token, so a message to the old one no longer finds a
      // recipient.
      assert.equal((await again.send({ token })).status, 404);
      assert.equal((await again.send({ token: rotated.body.token })).status, 200);
      // Exactly one event: the rotation was announced, and the token kept from the first run was
      // not announced again.
      assert.equal(refreshed, 1);
    } finally {
      await again.close();
      await rm(directory, { recursive: true, force: true });
    }
  });

  test("the client answers nothing before it is initialised", async () => {
    // The path does not exist, yet the expected error is about initialisation, so the calls must
    // fail before the directory matters.
    const client = createPushClient({ directory: "/nonexistent/never-created" });
    await assert.rejects(client.getToken(), /needs initializeApp first/);
    await assert.rejects(client.requestPermission(), /needs initializeApp first/);
  });
});

describe("installation files", () => {
  test("the secret is the user's alone and the endpoint record goes with the client", async () => {
    const push = await startFixture();
    try {
      // The mask drops the file-type bits from the mode; 0o600 lets only the owner read and write.
      assert.equal((await stat(join(push.directory, "secret"))).mode & 0o777, 0o600);
      const record = JSON.parse(await readFile(join(push.directory, "endpoint.json"), "utf8"));
      // The client runs inside the test process, hence its pid. Installation.removeEndpoint
      // compares port and pid with the record and leaves one written by another process alone.
      assert.deepEqual(record, { host: "127.0.0.1", port: push.client.endpointPort, projectId: "demo-project", pid: process.pid });
    } finally {
      // Only the client is closed here; the fixture follows once the record's absence has been
      // checked.
      await push.client.close();
    }
    await assert.rejects(stat(join(push.directory, "endpoint.json")), { code: "ENOENT" });
    await push.close();
  });
});
