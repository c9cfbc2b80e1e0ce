// The headed window on a virtual display (Xvfb): an app window, no browser controls.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { after, before, describe, test } from "node:test";
import { launchWindow } from "../chromium/index.ts";
import type { AppWindow } from "../chromium/index.ts";
import { startVirtualDisplay, waitFor, type VirtualDisplay } from "../chromium/testing/index.ts";
import { LaunchSplash } from "./index.ts";

/**
 * Both are filled in by the before hook, so they hold no value while the module loads and can be
 * read only inside tests.
 */
let screen: VirtualDisplay;
let display: string;

before(async () => {
  screen = await startVirtualDisplay(1600, 1000);
  display = screen.display;
  // launchWindow is given no display below, so the browser has to find this one through the
  // inherited environment; it must be set before the first launch.
  process.env.DISPLAY = display;
});
after(() => screen.close());

/**
 * Reads the window's size twice, from the browser over a short-lived protocol session and from the
 * page's own script. The two can then be compared: chrome around the page would show up as a
 * difference between outer and inner size.
 */
async function windowState(window: AppWindow) {
  const session = await window.openSession();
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
      // Equal bounds could still hide a title bar, so the gap is checked by itself: 640 outer
      // minus 640 inner leaves 0.
      assert.equal(state.outerHeight - state.innerHeight, 0);
      assert.equal(window.page.context().pages().length, 1, "no second, tabbed window beside it");

      const splash = new LaunchSplash();
      await splash.preserve(window);
      // While the splash is up, frontPage is the cover and not window.page, so the size measured
      // next is the cover's.
      const cover = window.frontPage;
      assert.deepEqual(await cover.evaluate("[innerWidth, innerHeight]"), [900, 640], "the launch screen has no browser controls either");
      await splash.remove();
      // The count is back to 1, which shows that removing the splash also closed the page it had
      // opened.
      assert.equal(window.page.context().pages().length, 1);
    } finally {
      await window.close();
    }
  });

  test("the window's title is the page's title and its icon the page's icon", async () => {
    const window = await launchWindow({ headless: false, width: 700, height: 500 });
    try {
      const icon = "data:image/svg+xml," + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" fill="#2196F3"/></svg>');
      await window.page.goto(`data:text/html,<title>Fixture app</title><link rel="icon" href="${icon}"><p>app</p>`);
      // The X server's own view of the window, as a window manager or a task bar reads it.
      const properties = await waitFor("the window's title and icon", () => {
        const tree = execFileSync("xwininfo", ["-root", "-tree"], { env: { ...process.env, DISPLAY: display } }).toString();
        // A tree line that starts 0x200003 "Fixture app" yields 0x200003, the id that xprop needs.
        // Until the page's title has reached the X server nothing matches and id is undefined.
        const id = /(0x[0-9a-f]+) "Fixture app"/.exec(tree)?.[1];
        if (!id) return undefined;
        const text = execFileSync("xprop", ["-id", id, "WM_NAME", "_NET_WM_ICON"], { env: { ...process.env, DISPLAY: display } }).toString();
        // Title and icon can arrive at different moments. The text is accepted only once xprop
        // prints the icon with its CARDINAL type, as it does for a property that is set.
        return /_NET_WM_ICON\(CARDINAL\)/.test(text) ? text : undefined;
      });
      // The type in brackets is left open because X clients may store a title as STRING or as
      // UTF8_STRING.
      assert.match(properties, /WM_NAME\(\w+\) = "Fixture app"/);
      assert.match(properties, /Icon \(16 x 16\)/);
    } finally {
      await window.close();
    }
  });

  test("full screen and kiosk: Chromium's window state is full screen", async () => {
    // Each option gets a window of its own, closed before the next launch; the assertion message
    // prints the options so a failure tells which of the two broke.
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
