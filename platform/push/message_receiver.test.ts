/*
 * Drives MessageReceiver directly, with no endpoint or worker, to pin down how it recognises
 * repeats. Two receivers built one after the other on the same directory stand for an app before
 * and after a restart.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { BroadcastStream } from "../base/index.ts";
import { Installation } from "./installation.ts";
import { MessageReceiver } from "./message_receiver.ts";
import type { PushMessage } from "./push_message.ts";

function receiverOn(directory: string) {
  const foreground = new BroadcastStream<PushMessage>((error) => assert.fail(String(error)));
  const delivered: string[] = [];
  foreground.listen((message) => delivered.push(message.messageId!));
  const receiver = new MessageReceiver({
    installation: new Installation(directory),
    foreground,
    opened: new BroadcastStream((error) => assert.fail(String(error))),
    backgroundFinished: new BroadcastStream((error) => assert.fail(String(error))),
    // With the window up, every message that is not a repeat lands on the foreground stream, so
    // `delivered` shows exactly what got through.
    isWindowUp: () => true,
    backgroundRunner: () => undefined,
    logger: { info() {}, warn() {}, error() {} },
  });
  const receive = (id: string) => receiver.receive({ messageId: id, contentAvailable: false, mutableContent: false, data: {} });
  return { receive, delivered };
}

test("a message whose id is among the last ten received is dropped, also after a restart", async () => {
  const directory = await mkdtemp(join(tmpdir(), "push-recent-"));
  try {
    const first = receiverOn(directory);
    // Both calls wait for the same list of ids; the first to resume adds "a", and the second then
    // finds it there.
    assert.deepEqual(await Promise.all(["a", "a"].map(first.receive)), ["foreground", "duplicate"]);
    // Nine more ids fill the list to exactly ten, "a" to "j".
    for (const id of ["b", "c", "d", "e", "f", "g", "h", "i", "j"]) await first.receive(id);

    const restarted = receiverOn(directory);
    // "a" is the tenth most recent: still known. One more id pushes it out.
    assert.equal(await restarted.receive("a"), "duplicate");
    // The repeat of "a" did not move it to the end, so "k" pushes it out and leaves "b" to "k".
    assert.equal(await restarted.receive("k"), "foreground");
    assert.equal(await restarted.receive("a"), "foreground");
    // Taking "a" back in pushed out "b", so "b" counts as new and in turn pushes out "c"; "j" is
    // still held.
    assert.equal(await restarted.receive("b"), "foreground");
    assert.equal(await restarted.receive("j"), "duplicate");
    assert.deepEqual(first.delivered, ["a", "b", "c", "d", "e", "f", "g", "h", "i", "j"]);
    assert.deepEqual(restarted.delivered, ["k", "a", "b"]);
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
});
