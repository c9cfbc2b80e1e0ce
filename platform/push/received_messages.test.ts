/*
 * Sends messages through the HTTP endpoint and compares what the client's foreground stream
 * delivers with a written-out result. A table pairs each message builder with its expected
 * outcome, and one loop works through it against a single fixture and token. For each case the
 * loop listens first, then sends, then matches the id in the answer to the one in the event. Id
 * and sent time are checked apart from the rest because they differ on each send.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { PushMessage } from "./push_message.ts";
import { type PushFixture, messageIdOf, nextEvent, startFixture, testOptions } from "./testing/index.ts";

describe("received messages", () => {
  let push: PushFixture;
  let token: string;
  before(async () => {
    push = await startFixture();
    token = await push.token();
    // The cases wait on `onMessage`, the foreground stream, so the window is reported up before
    // the first send.
    push.client.setWindowUp(true);
  });
  after(() => push.close());

  // The token is a parameter because this table is built while the suite is being declared, before
  // the `before` hook has fetched one. The first case shows the merging: Android data replaces the
  // common data whole, the common body and image survive where Android gives none, "90.9s" becomes
  // 90 and PRIORITY_LOW becomes -1.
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
    // One case finishes before the next begins, so the next event on the stream belongs to the
    // message just sent.
    for (const [name, message, expected] of cases) {
      // Listening has to start before the send, or an event delivered before the answer has been
      // read would be missed. The five-second limit of `nextEvent` therefore covers the send as
      // well.
      const received = nextEvent(push.client.onMessage);
      const sentAfter = Date.now();
      const answer = await push.send(message(token));
      // Checked before waiting for the event, so a refused message shows the endpoint's answer and
      // not just a timeout.
      assert.equal(answer.status, 200, `${name}: ${JSON.stringify(answer.body)}`);
      const { messageId, sentTime, ...rest } = await received;
      assert.equal(messageId, messageIdOf(answer), name);
      // Both bounds come from this machine's clock, one read before the send and one after
      // delivery.
      assert.ok(sentTime! >= sentAfter && sentTime! <= Date.now(), `${name}: sentTime ${sentTime}`);
      // Strict comparison tells a missing key from one set to undefined, so the mapping has to
      // leave absent fields out.
      assert.deepEqual(rest, expected, name);
    }
  });
});
