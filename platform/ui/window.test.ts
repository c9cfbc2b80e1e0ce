/*
 * Checks two things about launched windows: that the closed promise settles however a window ends,
 * and that the debugging switch decides whether a launch opens a DevTools port. The switch
 * outlives a single window, so the hook after each test turns it off again as well as closing what
 * was opened.
 */
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { launchWindow, setWebContentsDebuggingEnabled } from "./index.ts";
import type { AppWindow } from "./index.ts";

const windows: AppWindow[] = [];
afterEach(async () => {
  await setWebContentsDebuggingEnabled(false);
  await Promise.all(windows.splice(0).map((w) => w.close()));
});

async function open(): Promise<AppWindow> {
  const window = await launchWindow();
  windows.push(window);
  return window;
}

test("closed resolves however the window ends: close(), the user closing it, the browser dying", async () => {
  const byClose = await open();
  await byClose.close();
  await byClose.closed;

  const byUser = await open();
  // Closing the page directly stands for the user's action, since it bypasses the window's own
  // close().
  await byUser.page.close();
  await byUser.closed;

  const byCrash = await open();
  const browser = byCrash.page.context().browser();
  assert.ok(browser, "the persistent context exposes its browser");
  // The protocol lists several processes, among them renderers; only the one of type browser takes
  // the whole window down when killed.
  const pid = (await browser.newBrowserCDPSession().then((s) => s.send("SystemInfo.getProcessInfo"))).processInfo.find(
    (p) => p.type === "browser",
  )?.id;
  assert.ok(pid, "the browser process is known");
  process.kill(pid, "SIGKILL");
  await byCrash.closed;
});

test("web-contents debugging is off by default and, switched on, opens a loopback DevTools port at launch", async () => {
  assert.equal((await open()).remoteDebuggingPort, undefined);

  // Must come before open(), because the port is decided at launch.
  await setWebContentsDebuggingEnabled(true);
  const debuggable = await open();
  assert.ok(debuggable.remoteDebuggingPort);
  const version = (await (await fetch(`http://127.0.0.1:${debuggable.remoteDebuggingPort}/json/version`)).json()) as { Browser: string };
  assert.match(version.Browser, /Chrome/);
});
