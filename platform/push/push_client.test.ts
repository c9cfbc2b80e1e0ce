import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { BroadcastChannel } from "node:worker_threads";
import { type HandlerReport, type PushFixture, nextEvent, recordingHandlerModule, startFixture, testOptions } from "./testing/index.ts";
import { createPushClient } from "./push_client.ts";
import type { PushMessage } from "./push_message.ts";

function idOf(answer: { body: { name: string } }): string {
  return answer.body.name.split("/").pop()!;
}

describe("received messages", () => {
  let push: PushFixture;
  let token: string;
  before(async () => {
    push = await startFixture();
    token = await push.token();
    push.client.setWindowUp(true);
  });
  after(() => push.close());

  const cases: [string, (token: string) => unknown, Omit<PushMessage, "messageId" | "sentTime">][] = [
    [
      "a notification message, Android block over the common one",
      (token) => ({
        token,
        data: { common: "ignored when android data is given" },
        notification: { title: "Common title", body: "Common body", image: "https://example.test/common.png" },
        android: {
          collapse_key: "scores",
          ttl: "90.9s",
          data: { score: "3:1" },
          notification: {
            title: "Goal",
            icon: "ic_goal",
            color: "#00ff00",
            sound: "whistle",
            tag: "match-7",
            click_action: "OPEN_MATCH",
            body_loc_key: "goal_body",
            body_loc_args: ["Anna", "90"],
            channel_id: "high_importance_channel",
            ticker: "Goal!",
            notification_priority: "PRIORITY_LOW",
            visibility: "PUBLIC",
            notification_count: 2,
          },
        },
      }),
      {
        senderId: "4242",
        from: "4242",
        collapseKey: "scores",
        contentAvailable: false,
        mutableContent: false,
        data: { score: "3:1" },
        ttl: 90,
        notification: {
          title: "Goal",
          titleLocArgs: [],
          body: "Common body",
          bodyLocArgs: ["Anna", "90"],
          bodyLocKey: "goal_body",
          android: {
            channelId: "high_importance_channel",
            clickAction: "OPEN_MATCH",
            color: "#00ff00",
            count: 2,
            imageUrl: "https://example.test/common.png",
            priority: -1,
            smallIcon: "ic_goal",
            sound: "whistle",
            ticker: "Goal!",
            tag: "match-7",
            visibility: 1,
          },
        },
      },
    ],
    [
      "a data-only message",
      (token) => ({ token, data: { kind: "sync", n: "1" } }),
      {
        senderId: "4242",
        from: "4242",
        collapseKey: testOptions.appId,
        contentAvailable: false,
        mutableContent: false,
        data: { kind: "sync", n: "1" },
        ttl: 2_419_200,
      },
    ],
    [
      "a topic message with an APNs payload",
      () => ({
        topic: "/topics/news",
        apns: {
          payload: {
            aps: {
              alert: { title: "Apple title", subtitle: "Sub", body: "Apple body", "subtitle-loc-key": "sk", "subtitle-loc-args": ["x"] },
              badge: 5,
              sound: { critical: 1, name: "alarm.caf", volume: 0.5 },
              category: "NEWS",
              "thread-id": "t-1",
              "content-available": 1,
              "mutable-content": 1,
            },
          },
          fcm_options: { image: "https://example.test/apple.png" },
        },
      }),
      {
        senderId: "4242",
        from: "/topics/news",
        collapseKey: testOptions.appId,
        category: "NEWS",
        threadId: "t-1",
        contentAvailable: true,
        mutableContent: true,
        data: {},
        ttl: 2_419_200,
        notification: {
          title: "Apple title",
          titleLocArgs: [],
          body: "Apple body",
          bodyLocArgs: [],
          android: { priority: 0, visibility: 0 },
          apple: {
            badge: "5",
            subtitle: "Sub",
            subtitleLocArgs: ["x"],
            subtitleLocKey: "sk",
            imageUrl: "https://example.test/apple.png",
            sound: { critical: true, name: "alarm.caf", volume: 0.5 },
          },
        },
      },
    ],
  ];

  test("reach the foreground stream mapped as the phone client maps them", async () => {
    for (const [name, message, expected] of cases) {
      const received = nextEvent(push.client.onMessage);
      const sentAfter = Date.now();
      const answer = await push.send(message(token));
      assert.equal(answer.status, 200, `${name}: ${JSON.stringify(answer.body)}`);
      const { messageId, sentTime, ...rest } = await received;
      assert.equal(messageId, idOf(answer), name);
      assert.ok(sentTime! >= sentAfter && sentTime! <= Date.now(), `${name}: sentTime ${sentTime}`);
      assert.deepEqual(rest, expected, name);
    }
  });
});

describe("delivery while the window is down", () => {
  let push: PushFixture;
  let token: string;
  let channel: BroadcastChannel;
  let reports: HandlerReport[];
  let reported: (() => void) | undefined;
  before(async () => {
    push = await startFixture();
    token = await push.token();
    push.client.onBackgroundMessage({ module: recordingHandlerModule, exportName: "recordMessage" });
    channel = new BroadcastChannel("push-background-test");
    reports = [];
    channel.onmessage = (event) => {
      reports.push((event as unknown as { data: HandlerReport }).data);
      reported?.();
    };
  });
  after(async () => {
    channel.close();
    await push.close();
  });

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
    const { message, ...context } = await report;
    subscription.cancel();
    assert.equal(message.messageId, idOf(answer));
    assert.deepEqual(message.data, { channel: "push-background-test", k: "v" });
    // The handler initialised a client of its own there, on the same installation.
    assert.deepEqual(context, { isMainThread: false, directory: push.directory, token, hasPage: false });
    assert.equal(foreground, 0);
  });

  test("a failing handler is logged and the next message still runs; each run's end is announced", async () => {
    const finished: string[] = [];
    const subscription = push.client.onBackgroundRunFinished.listen((message) => void finished.push(message.messageId!));
    const failed = await push.send({ token, data: { channel: "push-background-test", fail: "yes" } });
    assert.equal(failed.status, 200);
    const report = nextReport();
    const answer = await push.send({ token, data: { channel: "push-background-test" } });
    assert.equal((await report).message.messageId, idOf(answer));
    // The handler reports before its run ends; the notice follows once the worker answers.
    const ours = () => finished.filter((id) => id === idOf(failed) || id === idOf(answer));
    while (ours().length < 2) await nextEvent(push.client.onBackgroundRunFinished);
    subscription.cancel();
    assert.deepEqual(ours(), [idOf(failed), idOf(answer)]);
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
      assert.equal((await report).message.messageId, idOf(answer));
    } finally {
      push.client.setWindowUp(false);
    }
  });

  test("a shown notification that the user opens arrives on the opened-app stream, once", async () => {
    const report = nextReport();
    const answer = await push.send({ token, notification: { title: "Hello" }, data: { channel: "push-background-test" } });
    await report;
    const id = idOf(answer);
    const opened = nextEvent(push.client.onMessageOpenedApp);
    assert.equal((await push.post(`/dev/notifications/${id}:open`, {})).status, 200);
    const message = await opened;
    assert.equal(message.messageId, id);
    assert.equal(message.notification?.title, "Hello");
    assert.equal((await push.post(`/dev/notifications/${id}:open`, {})).status, 404);
  });

  test("a message delivered in the foreground shows no notification to open", async () => {
    push.client.setWindowUp(true);
    try {
      const answer = await push.send({ token, notification: { title: "In front" } });
      assert.equal((await push.post(`/dev/notifications/${idOf(answer)}:open`, {})).status, 404);
    } finally {
      push.client.setWindowUp(false);
    }
  });
});

describe("token", () => {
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
      assert.equal((await again.send({ token })).status, 404);
      assert.equal((await again.send({ token: rotated.body.token })).status, 200);
      assert.equal(refreshed, 1);
    } finally {
      await again.close();
      await rm(directory, { recursive: true, force: true });
    }
  });

  test("the client answers nothing before it is initialised", async () => {
    const client = createPushClient({ directory: "/nonexistent/never-created" });
    await assert.rejects(client.getToken(), /needs initializeApp first/);
    await assert.rejects(client.requestPermission(), /needs initializeApp first/);
  });
});

describe("installation files", () => {
  test("the secret is the user's alone and the endpoint record goes with the client", async () => {
    const push = await startFixture();
    try {
      assert.equal((await stat(join(push.directory, "secret"))).mode & 0o777, 0o600);
      const record = JSON.parse(await readFile(join(push.directory, "endpoint.json"), "utf8"));
      assert.deepEqual(record, { host: "127.0.0.1", port: push.client.endpointPort, projectId: "demo-project", pid: process.pid });
    } finally {
      await push.client.close();
    }
    await assert.rejects(stat(join(push.directory, "endpoint.json")), { code: "ENOENT" });
    await push.close();
  });
});
