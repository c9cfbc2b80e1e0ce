// Test harness: a real headless Chromium page running the page-side runtime the
// way the page script wraps it, on top of a stand-in for the WebView
// component's page side.
import { accessSync, constants, readFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { bridgeObjectScript, messagingLayerScript, readyGlueScript } from "../index.ts";

export type Envelope = Record<string, unknown>;
export type ConsoleLine = { type: string; text: string };
export type HandlerCall = { name: string; args: unknown[] };

const standInScript = readFileSync(new URL("./webview_host_stand_in.js", import.meta.url), "utf8");

// The same wrapper and guard as the assembled page script, without service
// stubs, so that the pieces are tested in the scope they really run in.
const runtimeScript = [
  "(function(global) {\ntry {\n",
  messagingLayerScript,
  bridgeObjectScript,
  "  } catch (e) {\n    console.log(e.message);\n    console.error(e);\n  }",
  "})(typeof global !== 'undefined' ? global : typeof window !== 'undefined' ? window : typeof self !== 'undefined' ? self : this);",
  readyGlueScript,
].join("\n");

// The WebView injects into the main frame only.
const mainFrameRuntimeScript = `if (window === window.top) {\n${runtimeScript}\n}`;

const pageUrl = "http://127.0.0.1/";
const chromiumNames = ["chromium", "chromium-browser", "google-chrome"];
const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

function findChromium(): string {
  const configured = process.env.PELLIX_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of chromiumNames) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(`no Chromium found: set PELLIX_CHROMIUM or put one of ${chromiumNames.join(", ")} on PATH`);
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs });
}

export type BridgePageOptions = {
  /** Text stored under the debug switch's local-storage key before the runtime starts; absent: key not set. */
  debugSwitch?: string;
  /** Installs Playwright's fake clock at this time (ms since the epoch), paused, before the page loads. */
  pausedClockAt?: number;
};

export type BridgePage = {
  page: Page;
  consoleLines: ConsoleLine[];
  /** Evaluates a JavaScript expression in the page; promises are awaited. */
  run<T = unknown>(expression: string): Promise<T>;
  handlerCalls(): Promise<HandlerCall[]>;
  /** The envelopes that reached the native handler sendPellixMessage, parsed. */
  forwarded(): Promise<Envelope[]>;
  /** Posts data as the native side does: a "message" event with source null. */
  post(data: unknown): Promise<void>;
  postEnvelope(envelope: Envelope): Promise<void>;
  fireReady(): Promise<void>;
  close(): Promise<void>;
};

/** A fresh context and page per call, so local storage and the runtime start clean. */
export async function openBridgePage(browser: Browser, options: BridgePageOptions = {}): Promise<BridgePage> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const consoleLines: ConsoleLine[] = [];
  page.on("console", (message) => consoleLines.push({ type: message.type(), text: message.text() }));

  if (options.pausedClockAt !== undefined) {
    // The installed clock runs until paused, and pausing cannot go back in time:
    // start it a minute early (no document exists yet, so no timer fires meanwhile).
    await page.clock.install({ time: options.pausedClockAt - 60_000 });
    await page.clock.pauseAt(options.pausedClockAt);
  }
  if (options.debugSwitch !== undefined) {
    await page.addInitScript(`localStorage.setItem("bridgeConsoleDebug", ${JSON.stringify(options.debugSwitch)});`);
  }
  await page.addInitScript(standInScript);
  await page.addInitScript(mainFrameRuntimeScript);
  await page.route(`${pageUrl}**`, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>bridge test</title>" }),
  );
  await page.goto(pageUrl);

  const run = <T>(expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;
  const handlerCalls = (): Promise<HandlerCall[]> => run<HandlerCall[]>("webviewHostStandIn.calls");
  const post = async (data: unknown): Promise<void> => {
    await run(`webviewHostStandIn.post(${JSON.stringify(data)})`);
  };
  return {
    page,
    consoleLines,
    run,
    handlerCalls,
    async forwarded() {
      const calls = await handlerCalls();
      return calls.filter((call) => call.name === "sendPellixMessage").map((call) => JSON.parse(String(call.args[0])) as Envelope);
    },
    post,
    postEnvelope: (envelope) => post(JSON.stringify(envelope)),
    async fireReady() {
      await run("webviewHostStandIn.fireReady()");
    },
    close: () => context.close(),
  };
}
