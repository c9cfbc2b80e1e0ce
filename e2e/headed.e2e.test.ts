// The whole shell in a window on a virtual display, as a person with a desktop starts it.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { main } from "../app/index.ts";
import { startVirtualDisplay, type VirtualDisplay } from "../platform/chromium/testing/index.ts";
import { useSettingsAsset } from "./testing/index.ts";

let screen: VirtualDisplay;
// `DISPLAY` is set in this process before the test calls `main`, because the shell is started here
// and not in a child. The screen is larger than the 1000 by 700 window asked for below, so the
// window fits without being cut down.
before(async () => {
  screen = await startVirtualDisplay(1600, 1000);
  process.env.DISPLAY = screen.display;
});
after(() => screen.close());

test("headed, the demo shows in one app window of the settings' size, its title the window's, with the launch screen gone", async (t) => {
  useSettingsAsset(t, { window: { width: 1000, height: 700 } });
  let loaded!: () => void;
  // A promise runs its executor at once, so `loaded` is assigned before `main` can call it. Later
  // load stops call it again without effect.
  const firstStop = new Promise<void>((resolve) => (loaded = resolve));
  const shell = await main({ onLoadStop: () => loaded() });
  t.after(() => shell.close());
  assert.equal(shell.window.headless, false, "a display is there, so the shell is headed");
  await firstStop;
  const context = shell.window.page.context();
  assert.equal(shell.splash.isUp(), false);
  assert.deepEqual(context.pages(), [shell.window.page], "the launch screen's window has gone and no other opened");
  const session = await context.newCDPSession(shell.window.page);
  const { bounds } = await session.send("Browser.getWindowForTarget");
  await session.detach();
  // The bounds are those of the outer window, and the next assertion finds the same 1000 by 700
  // inside the page, so no browser bar or border takes up any of the space.
  assert.deepEqual([bounds.width, bounds.height, bounds.windowState], [1000, 700, "normal"]);
  assert.deepEqual(await shell.window.page.evaluate("[innerWidth, innerHeight, document.title]"), [1000, 700, "Pellix demo"]);
});
