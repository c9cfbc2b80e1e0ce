/*
 * Drives the element through a page script promise that rejects, and checks what build returns
 * before and after. The change callback resolves a promise, which tells the test when to look
 * again.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ServiceRegistry } from "../../pellix/src/index.ts";
import { PellixInAppWebview } from "./pellix_in_app_webview.ts";

test("until the page script is ready a progress indicator shows; a failed assembly shows its error, named by its kind when it has no message", async () => {
  const cases: Array<[unknown, string]> = [
    [new Error("settings unreadable"), "Error: settings unreadable"],
    [new TypeError(), "Error: TypeError"],
    ["a text", "Error: a text"],
  ];
  for (const [failure, text] of cases) {
    const failed: unknown[] = [];
    let changed!: () => void;
    const rendered = new Promise<void>((resolve) => (changed = resolve));
    const element = new PellixInAppWebview(
      {
        bundle: { registry: Promise.resolve(new ServiceRegistry()), pellixJs: Promise.reject(failure) },
        initialUrlRequest: { url: "http://127.0.0.1/" },
        allowedOrigins: ["http://127.0.0.1"],
        onFailed: (error) => failed.push(error),
      },
      () => changed(),
    );
    // Still waiting here, because a rejection handler never runs before the current synchronous
    // code ends.
    assert.deepEqual(element.build(), { kind: "progressIndicator" });
    await rendered;
    assert.deepEqual(element.build(), { kind: "centeredText", text });
    // Already filled: onFailed runs in the same turn as the change callback, before the awaiting
    // test resumes.
    assert.deepEqual(failed, [failure]);
  }
});
