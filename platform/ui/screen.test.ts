/*
 * Drives render and LaunchSplash against real browser windows and judges them by the text a person
 * would see, by screenshots and by the errors thrown. Each test opens its own window through a
 * helper that registers it, and a hook closes the registered ones after the test. One page server
 * and one temporary directory are shared by the whole run.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, test } from "node:test";
import { launchWindow } from "../chromium/index.ts";
import type { AppWindow } from "../chromium/index.ts";
import { servePages } from "../chromium/testing/index.ts";
import type { PageServer } from "../chromium/testing/index.ts";
import { currentElement, LaunchSplash, lightTheme, render, ScreenError, SplashError, visibleText } from "./index.ts";
import type { Element } from "./index.ts";

let directory: string;
let server: PageServer;
const windows: AppWindow[] = [];

before(async () => {
  directory = await mkdtemp(join(tmpdir(), "ui-screen-"));
  server = await servePages({ "/": "<!doctype html><body><p>the web app</p></body>" });
});
after(async () => {
  await server.close();
  await rm(directory, { recursive: true, force: true });
});
afterEach(async () => {
  // splice(0) empties the list while handing its windows over, so the next test starts with none
  // and no window is closed twice by this hook.
  await Promise.all(windows.splice(0).map((w) => w.close()));
});

async function open(): Promise<AppWindow> {
  const window = await launchWindow({ width: 400, height: 600 });
  windows.push(window);
  return window;
}

test("screen elements paint their text into the window, nested as described", async () => {
  const window = await open();
  // All three cases go through the same window one after another, which also shows that plain
  // elements may replace each other freely. The first has markup in its text and must come back
  // literally.
  const cases: { element: Element; text: string }[] = [
    { element: { kind: "centeredText", text: "Error: Exception: <b>broken</b>" }, text: "Error: Exception: <b>broken</b>" },
    { element: { kind: "safeArea", child: { kind: "stack", children: [{ kind: "centeredText", text: "layer" }] } }, text: "layer" },
    { element: { kind: "safeArea", child: { kind: "progressIndicator" } }, text: "" },
  ];
  for (const { element, text } of cases) {
    await render(window, element, lightTheme("blue"));
    // innerText may carry line breaks from the layout, so only the trimmed text is compared.
    assert.equal((await visibleText(window)).trim(), text);
    assert.equal(currentElement(window), element);
  }
  // The last case painted the only progress bar, and it is still on the page.
  assert.equal(await window.page.locator("[role=progressbar]").count(), 1);
});

test("a platform view is mounted once and then holds the page", async () => {
  const window = await open();
  let mounts = 0;
  // Only counts its calls and does not claim the window, so the refusals below rest on what render
  // itself remembers.
  const view: Element = { kind: "platformView", mount: async () => void mounts++ };
  await render(window, { kind: "progressIndicator" });
  // The plain progress screen before this does not hold the page, so a platform view may still
  // take over. This tree and the next are separate objects sharing one mount function, hence a
  // single mount.
  await render(window, { kind: "safeArea", child: { kind: "stack", children: [view] } });
  await render(window, { kind: "safeArea", child: { kind: "stack", children: [view] } });
  assert.equal(mounts, 1);
  await assert.rejects(render(window, { kind: "centeredText", text: "over it" }), (error: unknown) => error instanceof ScreenError && /held by/.test(error.message));
  // A fresh arrow function is a different view, even though it does nothing.
  await assert.rejects(render(window, { kind: "platformView", mount: async () => {} }), (error: unknown) => error instanceof ScreenError && /another platform view/.test(error.message));
});

test("the launch splash covers the screen and the loading WebView until the first remove; later removes do nothing", async () => {
  const window = await open();
  const splash = new LaunchSplash();
  await splash.remove(); // nothing preserved yet: nothing happens
  await splash.preserve(window);
  // The refused second preserve must leave the first in force, which the next line checks.
  await assert.rejects(splash.preserve(window), (error: unknown) => error instanceof SplashError && /already preserved/.test(error.message));
  assert.equal(splash.isUp(), true);

  await render(window, { kind: "centeredText", text: "Error: hidden while the splash is up" });
  // visibleText reads the front page, which is now the cover. The launch screen is a drawing
  // without text, so the result is empty although the page below has been painted.
  assert.equal((await visibleText(window)).trim(), "");
  const underSplash = join(directory, "splash.png");
  await window.screenshot(underSplash);

  await splash.remove();
  assert.equal(splash.isUp(), false);
  // Nothing is rendered again after the removal: the text was already in the page under the cover.
  assert.equal((await visibleText(window)).trim(), "Error: hidden while the splash is up");
  const uncovered = join(directory, "uncovered.png");
  await window.screenshot(uncovered);
  // Text alone would not prove that the pixels were covered, so the two pictures must differ.
  assert.notDeepEqual(await readFile(underSplash), await readFile(uncovered));

  await splash.remove();
  assert.equal((await visibleText(window)).trim(), "Error: hidden while the splash is up");
});

test("while the splash is up the web app loads underneath unseen; once removed the web app shows", async () => {
  const window = await open();
  const splash = new LaunchSplash();
  await splash.preserve(window);
  // A platform view as the WebView is one to the screen: it takes the window's page over and loads into it.
  const webApp: Element = {
    kind: "platformView",
    mount: async (surface) => {
      // Claiming first gives the window an owner, which is the name render would quote when
      // refusing plain elements.
      surface.claim("a web app");
      // Waiting for the load event means render resolves with the page complete, so the empty text
      // below is due to the cover and not to a slow load.
      await surface.page.goto(`${server.origin}/`, { waitUntil: "load" });
    },
  };
  await render(window, webApp);
  assert.equal((await visibleText(window)).trim(), "");
  await splash.remove();
  assert.equal((await visibleText(window)).trim(), "the web app");
});
