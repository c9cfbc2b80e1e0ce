/*
 * Runs the screen in real headless windows and judges it by the text a user would see, by whether
 * the splash is still up and by the requests that reach local servers. The cases follow the
 * screen's states: assembling, failed, ready, and ready with a load that failed. The start URL is
 * shared by the whole process, so it is set before each screen is constructed. Windows are closed
 * by the test that opened them, servers by their group.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { ServiceRegistry } from "../../../pellix/src/index.ts";
import type { ServiceRegistryBundle } from "../../../pellix_webview/index.ts";
import { launchWindow, type AppWindow } from "../../../platform/chromium/index.ts";
import { closedPort, servePages, type PageServer, type Route } from "../../../platform/chromium/testing/index.ts";
import { LaunchSplash, ProviderContainer, visibleText } from "../../../platform/ui/index.ts";
import { MyApp } from "../my_app.ts";
import { serveDirectory, type StaticServer } from "../webapp_server.ts";
import { setStartUrl } from "../start_url.ts";
import { WebViewScreen, type WebViewScreenOptions } from "./web_view_screen.ts";

describe("the main screen's states", () => {
  let server: StaticServer;
  const root = mkdtempSync(join(tmpdir(), "screen-"));
  before(async () => {
    writeFileSync(join(root, "index.html"), "<p>the web application</p>");
    server = await serveDirectory(root);
  });
  after(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Opens a window with the splash already up and starts a screen in it. It returns once the first
  // frame is rendered, which can be before the assembly has finished. Options given by a test are
  // spread last and so replace the defaults.
  async function showScreen(
    t: { after: (fn: () => Promise<void>) => void },
    assemble: () => Promise<ServiceRegistryBundle>,
    { url = server.url, ...more }: Partial<WebViewScreenOptions> & { url?: string } = {},
  ) {
    // Must come before the screen is constructed: the constructor reads the address from its
    // container and keeps it.
    setStartUrl(url);
    const window: AppWindow = await launchWindow({ headless: true });
    t.after(() => window.close());
    const splash = new LaunchSplash();
    await splash.preserve(window);
    const screen = new WebViewScreen({ window, container: new ProviderContainer(), theme: MyApp.theme, splash, extraAllowedOrigins: [], assemble, log: () => {}, ...more });
    await screen.start();
    return { window, splash, screen };
  }

  // Polls every 25 ms and fails after 400 checks. Only the pauses count towards the 10 seconds, so
  // slow checks make the real wait longer.
  async function until(what: string, check: () => Promise<boolean> | boolean): Promise<void> {
    for (let waited = 0; waited < 10_000; waited += 25) {
      if (await check()) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    assert.fail(`timed out waiting for ${what}`);
  }

  test("a failed assembly shows the error, with the splash released so it can be seen", async (t) => {
    const { window, splash } = await showScreen(t, async () => {
      throw new Error("no registry today");
    });
    await until("the splash to go", () => !splash.isUp());
    assert.equal((await visibleText(window)).trim(), "Error: no registry today");
  });

  test("a failed page script shows its error instead of a WebView", async (t) => {
    const pellixJs = Promise.reject(new Error("device query failed"));
    // The promise is rejected well before the screen looks at it, because a window is launched in
    // between. Without this handler Node would report an unhandled rejection; pellixJs itself
    // stays rejected for the screen to find.
    pellixJs.catch(() => undefined);
    const { window, splash, screen } = await showScreen(t, async () => ({ registry: Promise.resolve(new ServiceRegistry()), pellixJs }));
    await until("the splash to go", () => !splash.isUp());
    await screen.settled();
    assert.equal((await visibleText(window)).trim(), "Error: device query failed");
    // The assembly itself succeeded, so the screen is in its ready state; it is the view inside
    // that was never made.
    assert.equal(screen.webview?.webView, undefined);
  });

  test("while assembling a progress indicator shows; once ready the page loads and its load stop removes the splash", async (t) => {
    // Assigned when start() calls the assembly, which happens before showScreen returns, so the
    // test can call it from then on.
    let deliver!: (bundle: ServiceRegistryBundle) => void;
    const { window, splash, screen } = await showScreen(t, () => new Promise((resolve) => (deliver = resolve)));
    assert.equal(await window.page.locator("[role=progressbar]").count(), 1);
    assert.equal(splash.isUp(), true);
    deliver({ registry: Promise.resolve(new ServiceRegistry()), pellixJs: Promise.resolve("") });
    await until("the splash to go", () => !splash.isUp());
    assert.equal((await visibleText(window)).trim(), "the web application");
    assert.ok(screen.webview?.webView);
  });

  describe("while the splash is still going up (the screen's paintAfter)", () => {
    const ready = async (): Promise<ServiceRegistryBundle> => ({ registry: Promise.resolve(new ServiceRegistry()), pellixJs: Promise.resolve("") });
    let pages: PageServer;
    before(async () => (pages = await servePages({ "/": "<p>the web application</p>" })));
    after(() => pages.close());

    test("the WebView is set up and attached, but nothing paints and nothing loads until it is up", async (t) => {
      setStartUrl(pages.url);
      const window = await launchWindow({ headless: true });
      t.after(() => window.close());
      const splash = new LaunchSplash();
      let goUp!: () => void;
      const paintAfter = new Promise<void>((resolve) => (goUp = resolve));
      const screen = new WebViewScreen({ window, container: new ProviderContainer(), theme: MyApp.theme, splash, extraAllowedOrigins: [], assemble: ready, log: () => {}, paintAfter });
      // Not awaited here: start() waits for the first paint, which waits for goUp(), so awaiting
      // it now would hang the test.
      const started = screen.start();
      await until("the WebView's attachment to the registry", () => screen.webview?.attachment !== undefined);
      // Time for a load that was not held to reach the server.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(pages.requests, []);
      assert.equal(await window.page.locator("[role=progressbar]").count(), 0);
      // The splash has to be up before goUp() lets the page load, since the load stop is what
      // removes it.
      await splash.preserve(window);
      goUp();
      await started;
      await until("the splash to go", () => !splash.isUp());
      // Chromium may ask for the icon on its own, so that request is left out of the comparison.
      assert.deepEqual(pages.requests.filter((path) => path !== "/favicon.ico"), ["/"]);
      assert.equal((await visibleText(window)).trim(), "the web application");
    });

    test("a failed assembly releases the splash once it is up, not before (it would stay up for good)", async (t) => {
      setStartUrl(pages.url);
      const window = await launchWindow({ headless: true });
      t.after(() => window.close());
      const splash = new LaunchSplash();
      // Deliberately not awaited, so that the assembly fails while the splash is still going up.
      // The same promise is the screen's paintAfter, which holds the release back until the cover
      // exists.
      const covered = splash.preserve(window);
      const assemble = async (): Promise<ServiceRegistryBundle> => {
        throw new Error("no registry today");
      };
      const screen = new WebViewScreen({ window, container: new ProviderContainer(), theme: MyApp.theme, splash, extraAllowedOrigins: [], assemble, log: () => {}, paintAfter: covered });
      await screen.start();
      await until("the splash to go", () => !splash.isUp() && !window.hasCover);
      assert.equal((await visibleText(window)).trim(), "Error: no registry today");
    });
  });

  describe("a load that fails shows the error screen, and its retry loads the page again", () => {
    const bundle = async (): Promise<ServiceRegistryBundle> => ({ registry: Promise.resolve(new ServiceRegistry()), pellixJs: Promise.resolve("") });
    let flaky: PageServer;
    let flakyUrl: string;
    let closedUrl: string;
    // Shared by both routes and set back to 0 by each test. In the 503 case the first request
    // makes it 1 and gets the error, and the retry makes it 2 and gets "up now".
    let answers = 0;
    before(async () => {
      // Fails its first answer of each kind, then serves the page: a server coming up.
      const comingUp: Route = (request, response) => {
        answers++;
        // Leaves the request open without an answer, so only the load timeout can end it. The
        // count has already gone up, so the retry is served.
        if (request.url === "/hangs" && answers === 1) return;
        if (answers === 1) response.writeHead(503, { "content-type": "text/html" }).end("<p>starting</p>");
        else response.writeHead(200, { "content-type": "text/html" }).end("<p>up now</p>");
      };
      flaky = await servePages({ "/": comingUp, "/hangs": comingUp }, { noStore: false });
      flakyUrl = flaky.origin;
      closedUrl = `http://127.0.0.1:${await closedPort()}/`;
    });
    after(() => flaky.close());

    // Name, address, expected reason and load timeout in milliseconds. The address is a function
    // because this table is built before the hook above has started the server.
    const cases: Array<[string, () => string, RegExp, number | undefined]> = [
      ["an HTTP error status", () => `${flakyUrl}/`, /The server answered HTTP 503 Service Unavailable\. ERR_HTTP_RESPONSE_CODE_FAILURE/, undefined],
      ["a server that never answers", () => `${flakyUrl}/hangs`, /The page did not finish loading within 300 ms\. ERR_TIMED_OUT/, 300],
    ];
    for (const [name, url, reason, loadTimeout] of cases) {
      test(name, async (t) => {
        answers = 0;
        const failures: string[] = [];
        const stops: Array<[string, string | undefined]> = [];
        const { window, splash } = await showScreen(t, bundle, {
          url: url(),
          loadTimeout,
          onLoadFailed: (error) => void failures.push(error.code),
          onLoadStop: (stopped, failure) => void stops.push([stopped, failure?.code]),
        });
        await until("the error screen", async () => /Retry/.test(await visibleText(window)));
        assert.equal(splash.isUp(), false);
        const text = await visibleText(window);
        assert.match(text, /The page could not be loaded/);
        assert.ok(text.includes(url()), text);
        assert.match(text, reason);
        // Showing the error screen is itself a load into the same view, and it must not be
        // reported as a second failure.
        assert.equal(failures.length, 1);
        await window.page.click("#retry");
        await until("the page after the retry", async () => (await visibleText(window)).trim() === "up now");
        // Only the last stop matters, as the failed load may have produced stops of its own. Its
        // missing failure shows that the new load cleared the earlier one.
        assert.deepEqual(stops.at(-1), [url(), undefined]);
      });
    }

    test("a refused connection says so too", async (t) => {
      const { window } = await showScreen(t, bundle, { url: closedUrl });
      await until("the error screen", async () => /ERR_CONNECTION_REFUSED/.test(await visibleText(window)));
      assert.match(await visibleText(window), /The server refused the connection/);
    });
  });
});
