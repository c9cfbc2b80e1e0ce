/*
 * Sends push messages to a running shell and follows them to the page, by way of the store that
 * holds those the page cannot take yet. Most cases use `pushShell`, which serves a small page,
 * starts the shell and waits for push and the bridge. A case then sends through the push endpoint
 * and compares the ids in the page's `received` array with the ids that `send` returned. The
 * store's rows show what is still owed to the page, and an empty store at the end means that the
 * delivered messages were cleared.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, test, type TestContext } from "node:test";
import { promisify } from "node:util";
import { DatabaseHelper, PushService } from "../app/index.ts";
import { endpointSender, storedRows, storeFile, until } from "../app/testing/index.ts";
import { type RunningShell, serveSite, startShell, useSettingsAsset } from "./testing/index.ts";

/**
 * Reads the variable at the time of the call, so a value set after this module has loaded still
 * counts.
 */
const dataDirectory = () => process.env.PELLIX_DATA_DIR!;
const installation = () => join(dataDirectory(), "push");
const { file: installationFile, post, send } = endpointSender(installation);

// Every test starts with an empty store: rows a test leaves would reach the next page.
beforeEach(() => rmSync(storeFile(), { force: true }));

/** A page that keeps every push message it is given in `window.received`; `init` calls `PushNotification.init` at load. */
function pushPage(init: boolean): string {
  return `<!doctype html><html><head><meta charset="utf-8"><script>
window.received = [];
window.openStream = () => PushNotification.init().on("notification", (message) => received.push(message));
${init ? "nativeReady.then(openStream);" : ""}
</script></head><body>push test page</body></html>`;
}

/** A shell showing `page`, with push started and its endpoint answering. */
async function pushShell(t: TestContext, page: string, settings: object = {}): Promise<RunningShell> {
  const site = await serveSite(t, { "/": page });
  // `settings` is spread last, so a case can replace even the address.
  useSettingsAsset(t, { url: site.url, ...settings });
  const shell = await startShell(t, site.url);
  // The three waits cover different things: push has started, the page has loaded, and the bridge
  // answers. A message sent earlier could meet a page that is not yet able to open its stream.
  await PushService.startup;
  await shell.nextLoadStop();
  await shell.evaluate("nativeReady");
  return shell;
}

const receivedIds = (shell: RunningShell) => shell.evaluate<string[]>("received.map((m) => m.messageId)");

/** Waits until the page holds `count` messages; yields their ids. */
const receivedCount = (shell: RunningShell, count: number) =>
  until(async () => {
    const ids = await receivedIds(shell);
    return ids.length >= count ? ids : undefined;
  }, 25);

describe("push notifications reach the page", () => {
  test("a foreground message sent with npm run push arrives as the message map; getToken answers the token as JSON", async (t) => {
    const shell = await pushShell(t, pushPage(true));
    // The message comes from a separate process, so this case also covers how the command finds
    // the running shell. The id is then taken from what the command prints.
    const { stdout } = await promisify(execFile)("npm", ["run", "--silent", "push", "--", "--title", "Hello", "--body", "World", "--data", "k=v"], {
      cwd: new URL("..", import.meta.url),
      timeout: 60_000,
    });
    const id = /messages\/([\w-]+)/.exec(stdout)?.[1];
    assert.ok(id, stdout);
    await receivedCount(shell, 1);
    const [message] = await shell.evaluate<Record<string, any>[]>("received");
    // Comparing the keys as a list fixes their order as well as their names, and shows that fields
    // without a value, such as `senderId`, are present as null.
    assert.deepEqual(Object.keys(message), [
      "senderId", "category", "collapseKey", "contentAvailable", "data", "from", "messageId", "messageType",
      "mutableContent", "notification", "sentTime", "threadId", "ttl",
    ]);
    assert.equal(message.messageId, id);
    assert.equal(message.senderId, null);
    assert.deepEqual(message.data, { k: "v" });
    assert.deepEqual([message.notification.title, message.notification.body], ["Hello", "World"]);
    assert.equal(typeof message.sentTime, "number");
    assert.equal(await shell.evaluate("PushNotification.getToken()"), JSON.stringify(installationFile("token")));
    assert.deepEqual(storedRows(), []);
  });

  test("messages sent before the page opens its stream arrive after init, in order, once each", async (t) => {
    const shell = await pushShell(t, pushPage(false));
    const early = [];
    for (const n of [1, 2, 3]) early.push(await send({ data: { n: String(n) } }));
    // Waits for the three rows before the stream opens, so the messages are known to come out of
    // the store and not straight from the endpoint.
    await until(() => storedRows().length === 3, 25);
    await shell.evaluate("openStream()");
    await receivedCount(shell, 3);
    // A later message follows them; a repeat of an early one would come before it.
    const later = await send({ notification: { title: "later" } });
    assert.deepEqual(await receivedCount(shell, 4), [...early, later]);
    assert.deepEqual(storedRows(), []);
  });

  test("a background delivery is stored by the worker and reaches the page unasked; opening it delivers it again", async (t) => {
    const shell = await pushShell(t, pushPage(false));
    const id = await send({ notification: { title: "While away" } }, { background: true });
    const stored = await until(() => storedRows()[0], 25);
    // `insertedBy` tells which path stored the message: the background handler here,
    // `handleForegroundMessage` in the cases below.
    assert.deepEqual(stored, { messageId: id, insertedBy: "firebaseMessagingBackgroundHandler" });
    await shell.evaluate("openStream()");
    assert.deepEqual(await receivedCount(shell, 1), [id]);

    // With the stream open, neither path needs a call from the page.
    assert.equal((await post(`/dev/notifications/${id}:open`, {})).status, 200);
    const second = await send({ data: { k: "v" } }, { background: true });
    // The id is expected twice, once from the store and once from opening the notification: an
    // opened message is delivered again and not dropped as a duplicate.
    assert.deepEqual(await receivedCount(shell, 3), [id, id, second]);
    assert.deepEqual(storedRows(), []);
  });

  test("messages sent while the page reloads arrive after the new page's init", async (t) => {
    // Holds back the reloaded page's `init` until the test has sent its messages. The page asks
    // for "/init-allowed", and that request stays open until `releaseInit` is called.
    let releaseInit!: () => void;
    const initAllowed = new Promise<void>((resolve) => (releaseInit = resolve));
    // `sessionStorage` outlives the reload, so the script can tell the first load, which opens the
    // stream at once, from the second, which has to wait for permission.
    const site = await serveSite(t, {
      "/": (_request, response) =>
        response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(
          pushPage(false).replace("</script>", `
const loads = Number(sessionStorage.loads ?? 0) + 1;
sessionStorage.loads = loads;
nativeReady.then(() => (loads === 1 ? openStream() : fetch("/init-allowed").then(openStream)));
</script>`),
        ),
      "/init-allowed": (_request, response) => void initAllowed.then(() => response.writeHead(204).end()),
    });
    useSettingsAsset(t, { url: site.url });
    const shell = await startShell(t, site.url);
    await PushService.startup;
    await shell.nextLoadStop();
    const before = await send({ data: { when: "before" } });
    assert.deepEqual(await receivedCount(shell, 1), [before]);

    // The reload runs from a timer, so the evaluation can answer before its document goes.
    await shell.evaluate("setTimeout(() => location.reload(), 0)");
    // Sent without waiting for the load stop, so it arrives somewhere around the change of
    // documents.
    const during = await send({ data: { when: "during the reload" } });
    await shell.nextLoadStop();
    const beforeInit = await send({ data: { when: "before the new init" } });
    releaseInit();
    // `received` belongs to the new document, so "before" is not in it, and the two messages sent
    // since the reload began make up the whole list.
    assert.deepEqual(await receivedCount(shell, 2), [during, beforeInit]);
    assert.deepEqual(storedRows(), []);
  });

  test("a message the page's document cannot take (the shell is at another origin) stays stored until the page is back", async (t) => {
    const shell = await pushShell(t, pushPage(true));
    const app = await shell.evaluate<string>("location.href");
    const elsewhere = await serveSite(t, { "/": "<!doctype html><p>another site, no bridge</p>" });
    await shell.evaluate(`setTimeout(() => (location.href = ${JSON.stringify(elsewhere.url)}), 0)`);
    assert.equal(await shell.nextLoadStop(), elsewhere.url);

    const id = await send({ notification: { title: "kept for later" } });
    // Waits until a flush is recorded as owed, which shows that delivery was tried and put off.
    // Looking at the rows alone could catch the message before any attempt to deliver it.
    await until(() => DatabaseHelper.owesFlush, 25);
    assert.deepEqual(storedRows(), [{ messageId: id, insertedBy: "handleForegroundMessage" }]);

    await shell.evaluate(`setTimeout(() => (location.href = ${JSON.stringify(app)}), 0)`);
    await shell.nextLoadStop();
    assert.deepEqual(await receivedCount(shell, 1), [id]);
    // The row may outlast the message's arrival in the page for a moment, so its removal is polled
    // for.
    await until(() => storedRows().length === 0, 25);
  });

  test("with usePushNotification false the page has no PushNotification, and a message still lands in the store", async (t) => {
    const shell = await pushShell(t, pushPage(false), { usePushNotification: false });
    // `typeof` gives "undefined" for a name that does not exist, where a direct reference would
    // throw.
    assert.equal(await shell.evaluate("typeof PushNotification"), "undefined");
    const id = await send({ notification: { title: "kept" } });
    assert.deepEqual(await until(() => storedRows()[0], 25), { messageId: id, insertedBy: "handleForegroundMessage" });
  });
});

test("the demo's Push notifications panel shows the token and each message as it arrives, newest first", async (t) => {
  useSettingsAsset(t, {});
  // Without an address the shell opens its own default page, which the check of `defaultUrl` below
  // confirms.
  const shell = await startShell(t);
  await PushService.startup;
  assert.equal(await shell.nextLoadStop(), shell.defaultUrl);
  const page = shell.window.page;
  await page.locator("#push-token", { hasText: installationFile("token") }).waitFor();

  await send({ notification: { title: "First", body: "one" }, data: { k: "v" } });
  await send({ notification: { title: "Second", body: "two" } }, { background: true });
  await page.locator("#push-messages li", { hasText: "First" }).waitFor();
  await page.locator("#push-messages li", { hasText: "Second" }).waitFor();
  // Both items have been waited for, so the list is complete when its order is read. The second
  // message goes through the background path, so the order also holds across the two ways of
  // delivery.
  assert.deepEqual(await page.locator("#push-messages li strong").allTextContents(), ["Second", "First"]);
  assert.match(await page.locator("#push-messages li", { hasText: "First" }).textContent() ?? "", /data \{"k":"v"\} · sent /);

  await page.getByRole("button", { name: "Flush stored messages" }).click();
  // Nothing is left in the store at this point, so the button has to report success without a
  // message to deliver.
  await page.locator("#push-result", { hasText: "Every stored message has been delivered" }).waitFor();
});
