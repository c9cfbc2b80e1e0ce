// The headed window on a virtual display (Xvfb): an app window, no browser controls.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { after, before, describe, test } from "node:test";
import { launchWindow, LaunchSplash } from "./index.ts";
import { chromiumWindow } from "./app_window.ts";

let xvfb: ChildProcess;
let display: string;

before(async () => {
  // Xvfb picks a free display number and writes it to the descriptor given.
  xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  display = await new Promise<string>((resolve, reject) => {
    let text = "";
    xvfb.stdio[3]!.on("data", (chunk) => {
      text += chunk;
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    xvfb.once("error", reject);
    xvfb.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  process.env.DISPLAY = display;
});
after(() => {
  xvfb.kill();
});

async function windowState(window: Awaited<ReturnType<typeof launchWindow>>) {
  const session = await chromiumWindow(window).context.newCDPSession(window.page);
  const { bounds } = await session.send("Browser.getWindowForTarget");
  await session.detach();
  const [innerWidth, innerHeight, outerWidth, outerHeight] = (await window.page.evaluate("[innerWidth, innerHeight, outerWidth, outerHeight]")) as number[];
  return { bounds, innerWidth, innerHeight, outerWidth, outerHeight };
}

describe("the headed window", () => {
  test("is an app window of the size asked for: the page gets all of it (no tab strip, address bar or warning bar), the splash too", async () => {
    const window = await launchWindow({ headless: false, width: 900, height: 640 });
    try {
      const state = await windowState(window);
      assert.equal(state.bounds.windowState, "normal");
      assert.deepEqual([state.bounds.width, state.bounds.height], [900, 640]);
      // Browser controls or an infobar would take height from the page.
      assert.deepEqual([state.innerWidth, state.innerHeight], [900, 640]);
      assert.equal(state.outerHeight - state.innerHeight, 0);
      assert.equal(chromiumWindow(window).context.pages().length, 1, "no second, tabbed window beside it");

      const splash = new LaunchSplash();
      await splash.preserve(window);
      const cover = chromiumWindow(window).frontPage;
      assert.deepEqual(await cover.evaluate("[innerWidth, innerHeight]"), [900, 640], "the launch screen has no browser controls either");
      await splash.remove();
      assert.equal(chromiumWindow(window).context.pages().length, 1);
    } finally {
      await window.close();
    }
  });

  test("full screen and kiosk: Chromium's window state is full screen", async () => {
    for (const options of [{ fullscreen: true }, { kiosk: true }]) {
      const window = await launchWindow({ headless: false, ...options });
      try {
        // Without a window manager on the virtual display nothing resizes the window; the state is Chromium's.
        assert.equal((await windowState(window)).bounds.windowState, "fullscreen", JSON.stringify(options));
      } finally {
        await window.close();
      }
    }
  });
});
