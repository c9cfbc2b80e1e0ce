/*
 * Drives the push service from the page's side: requests go in as REQ envelopes, and replies and
 * stream events are read back from the recorded wire. Messages are put straight into the store, so
 * nothing is delivered until a test requests a flush. A flush that finds rows also needs the
 * stream opened by `init`, and the tests vary the order of the two.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { recordingPage, settle } from "../../../../pellix/src/testing/index.ts";
import { DatabaseHelper } from "../push_notification.ts";
import { useFreshDataDirectory } from "../testing/store_probe.ts";
import { getService } from "./push_notification_service.pellix.service.ts";

useFreshDataDirectory("pellix-push-service-");

/**
 * Replies are matched by number, because the wire keeps all the envelopes the page was sent,
 * including those of earlier requests.
 */
async function pushPage() {
  const page = recordingPage();
  await getService().register(page.registry);
  let number = 0;
  /** Sends a request the way the stub does; yields its reply once it is there. */
  const request = async (method: string, args: unknown[] = []) => {
    const sent = ++number;
    const delivered = page.deliver({ prefix: "REQ", number: sent, payload: JSON.stringify(args), channel: "PushNotification", subChannel: method });
    // Returns a function, not the reply's promise: awaiting `request` would otherwise wait for the
    // reply too, and a test could not send `init` while its flush is still pending.
    return async () => {
      await delivered;
      while (!page.wire().some((e) => e.prefix === "REP" && e.number === sent)) await settle();
      return page.wire().find((e) => e.prefix === "REP" && e.number === sent)!.payload;
    };
  };
  const streams = () => page.wire().filter((e) => e.prefix === "STREAM");
  return { page, request, streams };
}

const stored = (messageId: string) =>
  DatabaseHelper.insertMessage({ messageId, contentAvailable: false, mutableContent: false, data: {} }, "handleForegroundMessage");

describe("PushNotification through envelopes", () => {
  // With no rows the flush loop never asks for the current collection, so there is nothing to wait
  // for.
  test("flush with an empty store answers null at once, before any init", async () => {
    const { request } = await pushPage();
    assert.equal(await (await request("flush"))(), "null");
  });

  test("a flush before init waits for it; then every stored message arrives as a STREAM envelope, and flush answers null", async () => {
    const { request, streams } = await pushPage();
    await stored("a");
    await stored("b");
    const flushed = await request("flush", ["ignored argument"]);
    // Gives the flush a chance to emit too early; it should be parked in `getMessageStream` with
    // both rows still stored.
    await settle();
    assert.deepEqual(streams(), []);
    assert.equal(await (await request("init"))(), "null");
    assert.equal(await flushed(), "null");
    assert.deepEqual(
      streams().map((e) => [e.channel, e.subChannel, (e.payload as Record<string, unknown>).messageId]),
      [["PushNotification::init", "notification", "a"], ["PushNotification::init", "notification", "b"]],
    );
  });

  // The second `init` makes a new collection current in the manager, yet the row must arrive once
  // and on the same channel.
  test("init twice: the stream keeps its channel and the first collection stays recorded", async () => {
    const { page, request, streams } = await pushPage();
    await (await request("init"))();
    await (await request("init"))();
    await stored("a");
    await (await request("flush"))();
    assert.deepEqual(streams().map((e) => e.channel), ["PushNotification::init"]);
    assert.equal((await page.registry.findServiceLazy("PushNotification")).streamCollections.size, 1);
  });

  test("getToken before the push client has started fails with the client's error", async () => {
    const { request } = await pushPage();
    assert.match(String(await (await request("getToken"))()), /^Error: push client: getToken needs initializeApp first$/);
  });
});
