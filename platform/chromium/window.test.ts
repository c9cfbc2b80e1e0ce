/*
 * Launches real browser windows and checks how they end, what a profile keeps, the debugging port,
 * the single claim on a page and cover removal during a crash. Windows made through `open` go into
 * a shared list that the hook after each test empties and closes, so a failed assertion does not
 * leave them running. The debugging switch is process-wide, so the same hook turns it off before
 * the next test.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, test } from "node:test";
import { launchWindow, setWebContentsDebuggingEnabled, WindowHeldError } from "./index.ts";
import type { AppWindow } from "./index.ts";
import { servePages } from "./testing/index.ts";

const windows: AppWindow[] = [];
afterEach(async () => {
  await setWebContentsDebuggingEnabled(false);
  // `splice(0)` empties the list as it hands the windows over, so the next test starts with none.
  // Some have already been closed or killed by then, so `close()` must also succeed on a window
  // that has ended.
  await Promise.all(windows.splice(0).map((w) => w.close()));
});

async function open(): Promise<AppWindow> {
  const window = await launchWindow();
  windows.push(window);
  return window;
}

test("closed resolves however the window ends: close(), the user closing it, the browser dying; the temporary profile goes", async () => {
  const byClose = await open();
  await byClose.close();
  await byClose.closed;

  const byUser = await open();
  await byUser.page.close();
  await byUser.closed;

  const byCrash = await open();
  const browser = byCrash.page.context().browser();
  assert.ok(browser, "the persistent context exposes its browser");
  // The entry of type "browser" is the main process and its id is the system's pid; killing a
  // renderer instead would only crash a page.
  const pid = (await browser.newBrowserCDPSession().then((s) => s.send("SystemInfo.getProcessInfo"))).processInfo.find(
    (p) => p.type === "browser",
  )?.id;
  assert.ok(pid, "the browser process is known");
  process.kill(pid, "SIGKILL");
  await byCrash.closed;

  // There is no wait before this check, so the temporary profile must be gone by the time `closed`
  // resolves.
  for (const window of [byClose, byUser, byCrash]) assert.equal(existsSync(window.profileDirectory), false, window.profileDirectory);
});

test("a profile directory given at launch keeps what pages stored for the next launch", async () => {
  const profileDirectory = await mkdtemp(join(tmpdir(), "ui-profile-"));
  const server = await servePages({ "/": "<p>storage</p>" });
  try {
    const first = await launchWindow({ profileDirectory });
    await first.page.goto(`${server.origin}/`);
    await first.page.evaluate(`localStorage.setItem("kept", "yes")`);
    await first.close();
    const second = await launchWindow({ profileDirectory });
    // localStorage is kept per origin, port included, so one server has to serve both launches.
    await second.page.goto(`${server.origin}/`);
    assert.equal(await second.page.evaluate(`localStorage.getItem("kept")`), "yes");
    await second.close();
    assert.equal(existsSync(profileDirectory), true);
  } finally {
    await server.close();
    await rm(profileDirectory, { recursive: true, force: true });
  }
});

test("web-contents debugging is off by default and, switched on, opens a loopback DevTools port at launch", async () => {
  assert.equal((await open()).remoteDebuggingPort, undefined);

  // The switch is read at launch, so it has to be set before `open()`.
  await setWebContentsDebuggingEnabled(true);
  const debuggable = await open();
  assert.ok(debuggable.remoteDebuggingPort);
  const version = (await (await fetch(`http://127.0.0.1:${debuggable.remoteDebuggingPort}/json/version`)).json()) as { Browser: string };
  assert.match(version.Browser, /Chrome/);
});

test("the page goes to one platform view: a second claim fails naming both, and the first keeps it", async () => {
  const window = await open();
  window.claim("a WebView");
  assert.throws(
    () => window.claim("another view"),
    (error: unknown) => error instanceof WindowHeldError && error.message === "the window is already held by a WebView; cannot hand it to another view",
  );
  assert.equal(window.owner, "a WebView");
});

test("a cover removed as the browser dies goes quietly", async () => {
  // The rounds ask for delays from 0 to 5.5 ms, so the kill can hit different steps of the
  // removal.
  for (let round = 0; round < 12; round++) {
    const window = await open();
    await window.openCover("<p>starting</p>");
    const browser = window.page.context().browser();
    assert.ok(browser);
    const pid = (await browser.newBrowserCDPSession().then((s) => s.send("SystemInfo.getProcessInfo"))).processInfo.find((p) => p.type === "browser")?.id;
    assert.ok(pid);
    // Not awaited here, so that the kill can overtake it; a rejection fails the test at the
    // `Promise.all` below.
    const removed = window.removeCover();
    // The browser ends while the removal's steps are in flight, later each round.
    await new Promise((resolve) => setTimeout(resolve, round / 2));
    process.kill(pid, "SIGKILL");
    await Promise.all([removed, window.closed]);
  }
});
