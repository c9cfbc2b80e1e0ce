import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { ServiceRegistry } from "../../../pellix/src/index.ts";
import type { ServiceRegistryBundle } from "../../../pellix_webview/index.ts";
import { launchWindow, LaunchSplash, ProviderContainer, visibleText, type AppWindow } from "../../../platform/ui/index.ts";
import { MyApp } from "../my_app.ts";
import { serveDirectory, type StaticServer } from "../webapp_server.ts";
import { setStartUrl } from "../start_url.ts";
import { WebViewScreen } from "./web_view_screen.ts";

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

  async function showScreen(t: { after: (fn: () => Promise<void>) => void }, assemble: () => Promise<ServiceRegistryBundle>) {
    setStartUrl(server.url);
    const window: AppWindow = await launchWindow({ headless: true });
    t.after(() => window.close());
    const splash = new LaunchSplash();
    await splash.preserve(window);
    const screen = new WebViewScreen({ window, container: new ProviderContainer(), theme: MyApp.theme, splash, extraAllowedOrigins: [], assemble, log: () => {} });
    await screen.start();
    return { window, splash, screen };
  }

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
    pellixJs.catch(() => undefined);
    const { window, splash, screen } = await showScreen(t, async () => ({ registry: Promise.resolve(new ServiceRegistry()), pellixJs }));
    await until("the splash to go", () => !splash.isUp());
    await screen.settled();
    assert.equal((await visibleText(window)).trim(), "Error: device query failed");
    assert.equal(screen.webview?.webView, undefined);
  });

  test("while assembling a progress indicator shows; once ready the page loads and its load stop removes the splash", async (t) => {
    let deliver!: (bundle: ServiceRegistryBundle) => void;
    const { window, splash, screen } = await showScreen(t, () => new Promise((resolve) => (deliver = resolve)));
    assert.equal(await window.page.locator("[role=progressbar]").count(), 1);
    assert.equal(splash.isUp(), true);
    deliver({ registry: Promise.resolve(new ServiceRegistry()), pellixJs: Promise.resolve("") });
    await until("the splash to go", () => !splash.isUp());
    assert.equal((await visibleText(window)).trim(), "the web application");
    assert.ok(screen.webview?.webView);
  });
});
