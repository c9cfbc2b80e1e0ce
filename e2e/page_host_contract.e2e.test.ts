// What page code relies on of its host (`window.webviewHost` and the messages the
// native side posts), written once and run over every implementation: the page
// runtime's stand-in host and the real WebView.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchChromium, openBridgePage } from "../pellix/page/testing/index.ts";
import { launchWindow } from "../platform/chromium/index.ts";
import { servePages, waitFor } from "../platform/chromium/testing/index.ts";
import type { PageServer } from "../platform/chromium/testing/index.ts";
import { createWebView } from "../platform/webview/index.ts";
import type { JavaScriptHandler } from "../platform/webview/index.ts";

/** A page the host shows, with one same-origin child frame. */
interface HostedPage {
  /** Runs `expression` in the main frame's document; a promise is awaited. */
  evaluate<T>(expression: string): Promise<T>;
  /**
   * Runs `expression` in the child frame's document. The contract needs it to show what does not
   * reach that frame.
   */
  evaluateInFrame<T>(expression: string): Promise<T>;
  /** Posts `data` to the page as the native side does. */
  post(data: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * `open` depends on what `start` sets up, a browser or a page server, so the cases run `start`,
 * `open`, `close` and `stop` in that order.
 */
interface PageHost {
  readonly name: string;
  /** Shows a page with `userScripts` run at document start in its main frame, the handlers below answering, and ready fired. */
  open(userScripts: readonly string[]): Promise<HostedPage>;
}

/** The handlers every host answers with, as source: the stand-in runs them in the page, the WebView natively. */
const handlerSources: Record<string, string> = {
  echo: "(args) => ({ echoed: args })",
  later: "async (args) => `late ${String(args[0])}`",
  fails: '() => { throw new Error("handler broke"); }',
  remember: "(args) => void (globalThis.rememberedByHandler ??= []).push(args)",
  recall: "() => globalThis.rememberedByHandler ?? []",
};
const nativeHandler = (source: string) => new Function(`return (${source})`)() as JavaScriptHandler;

/**
 * Resolves when the frame has loaded, so that `childFrame` then finds it with its own document in
 * place. The relative address keeps it at the page's origin.
 */
const addChildFrame = `new Promise((resolve) => {
  const frame = document.createElement("iframe");
  frame.src = "/child";
  frame.onload = resolve;
  document.body.appendChild(frame);
})`;

function childFrame(page: import("playwright-core").Page) {
  const frame = page.frames().find((f) => f !== page.mainFrame());
  if (!frame) throw new Error("the page has no child frame");
  return frame;
}

/**
 * One browser serves the host for its whole life, and `open` adds a page to it.
 */
function standInHost(): PageHost & { start(): Promise<void>; stop(): Promise<void> } {
  let browser: Browser;
  return {
    name: "the page runtime's stand-in host",
    start: async () => void (browser = await launchChromium()),
    stop: () => browser.close(),
    async open(userScripts) {
      const bridge = await openBridgePage(browser);
      // The stand-in and the runtime are in place before the user scripts, as the WebView installs its page side first.
      for (const source of userScripts) await bridge.page.addInitScript(source);
      // Init scripts take effect from the next navigation, so the page that is already open has to
      // be loaded again. The handlers and the child frame come after this, because the reload
      // would discard them.
      await bridge.page.reload();
      // The name is inserted as a string literal and the source as bare code, so the page receives
      // a function.
      for (const [name, source] of Object.entries(handlerSources)) await bridge.run(`webviewHostStandIn.handle(${JSON.stringify(name)}, ${source})`);
      await bridge.run(addChildFrame);
      // Ready is fired last, so a page that reacts to it finds the handlers registered.
      await bridge.fireReady();
      return {
        evaluate: (expression) => bridge.run(expression),
        evaluateInFrame: (expression) => childFrame(bridge.page).evaluate(expression),
        post: (data) => bridge.post(data),
        close: () => bridge.close(),
      };
    },
  };
}

/**
 * The server is shared, while `open` launches a window of its own, which `close` takes down again.
 */
function webViewHost(): PageHost & { start(): Promise<void>; stop(): Promise<void> } {
  let server: PageServer;
  return {
    name: "the WebView",
    start: async () =>
      void (server = await servePages({ "/": "<!doctype html><body><p>host contract</p></body>", "/child": "<!doctype html><body><p>child</p></body>" })),
    stop: () => server.close(),
    async open(userScripts) {
      const window = await launchWindow();
      let stopped = false;
      const webView = await createWebView(window, {
        initialUrlRequest: { url: server.url },
        initialUserScripts: userScripts.map((source) => ({
          source,
          injectionTime: "AT_DOCUMENT_START" as const,
          forMainFrameOnly: true,
          allowedOriginRules: [server.origin],
          contentWorld: "PAGE" as const,
        })),
        // The handlers are added while the view is being created and not after the load stop, so
        // the page can call them as early as its scripts run.
        onWebViewCreated: (controller) => {
          for (const [name, source] of Object.entries(handlerSources)) controller.addJavaScriptHandler(name, nativeHandler(source));
        },
        onLoadStop: () => void (stopped = true),
      });
      // `stopped || undefined` turns false into undefined, which is how the polls here say "not
      // yet". The child frame is added after this, when the document has a body to hold it.
      await waitFor("the load stop", () => stopped || undefined);
      const { controller } = webView;
      await controller.evaluateJavascript(addChildFrame);
      return {
        evaluate: async <T>(expression: string) => (await controller.evaluateJavascript(expression)) as T,
        evaluateInFrame: (expression) => childFrame(window.page).evaluate(expression),
        post: async (data) => {
          // A message that is refused fails here at once, and not later as a timeout in the case
          // that waits for it.
          assert.equal(await controller.postWebMessage({ data, type: "string" }), true, "the main frame's document took it");
        },
        close: () => window.close(),
      };
    },
  };
}

// The page's own log of what it saw, read back by the cases.
const recordMessages = `window.seen = [];
if (!window.recording) {
  window.recording = true;
  addEventListener("message", (event) => {
    seen.push([event.data, event.source, event instanceof MessageEvent, webviewHost.isHostMessage(event)]);
    queueMicrotask(() => seen.push(["after " + event.data, webviewHost.isHostMessage(event)]));
  });
}`;

// Both hosts are built while the tests are being declared, but nothing is launched until `before`
// runs.
for (const host of [standInHost(), webViewHost()]) {
  describe(`the page host contract: ${host.name}`, () => {
    // The cases of a host share this one page, so listeners and remembered arguments carry over
    // from one to the next. The `notifyHandler` case expects to find nothing but its own entries
    // and must therefore come before the text case.
    let page: HostedPage;
    before(async () => {
      await host.start();
      // The first script listens before the second sets its flag. A ready event fired between the
      // two would log false, and a second event would add a second entry.
      page = await host.open([
        `window.readyLog = []; addEventListener("webviewhostready", () => readyLog.push([typeof webviewHost.callHandler, window.laterScriptRan === true]));`,
        `window.laterScriptRan = true;`,
      ]);
    });
    after(async () => {
      await page.close();
      await host.stop();
    });

    test("the ready event comes once, after every user script has run, with webviewHost usable", async () => {
      assert.deepEqual(await page.evaluate("window.readyLog"), [["function", true]]);
    });

    test("callHandler resolves with the handler's result, awaited, and rejects with an Error carrying the handler's failure", async () => {
      // `settle` turns either outcome into a plain array, since an Error would not come back from
      // the page as one that could be compared. The three calls run side by side, so an answer
      // handed to the wrong call would show.
      const results = await page.evaluate(`(async () => {
        const settle = (p) => p.then((v) => ["resolved", v], (e) => ["rejected", e instanceof Error, e.message]);
        return Promise.all([
          settle(webviewHost.callHandler("echo", 1, { two: [2] }, null)),
          settle(webviewHost.callHandler("later", "x")),
          settle(webviewHost.callHandler("fails")),
        ]);
      })()`);
      assert.deepEqual(results, [
        ["resolved", { echoed: [1, { two: [2] }, null] }],
        ["resolved", "late x"],
        ["rejected", true, "handler broke"],
      ]);
    });

    test("notifyHandler returns nothing, reaches the handler in call order with the calls beside it, and throws for arguments JSON cannot hold", async () => {
      // `recall` is called last and relies on call order: when it answers, the earlier
      // notifications have been handled, so no waiting is needed. The failing handler must not
      // disturb those after it, and the cyclic argument must throw without leaving an entry.
      const result = await page.evaluate(`(async () => {
        const returned = webviewHost.notifyHandler("remember", 1, { two: [2] });
        webviewHost.notifyHandler("fails");
        const cyclic = {};
        cyclic.self = cyclic;
        let threw = false;
        try {
          webviewHost.notifyHandler("remember", cyclic);
        } catch (error) {
          threw = error instanceof TypeError;
        }
        webviewHost.notifyHandler("remember", 3);
        return { returned: String(returned), threw, recalled: await webviewHost.callHandler("recall") };
      })()`);
      assert.deepEqual(result, { returned: "undefined", threw: true, recalled: [[1, { two: [2] }], [3]] });
    });

    test("notifyHandlerWithText hands the handler its text unchanged, in call order with the calls beside it, and throws for a value that is not a string", async () => {
      // The texts cover the empty string, quotes and backslashes, line and control characters,
      // characters outside the basic plane, a lone surrogate, text that looks like bracketed data,
      // and a length of 70000.
      const texts = ["", 'q"b\\', "line\nbreak\r\u2028\u0000\u001f", "😀é€", "\ud800 alone", '9:[[-1,"x",1,"u"]]y', "x".repeat(70000)];
      // The comparison takes place in the page and just booleans come back, so the way back cannot
      // alter a text and hide or cause a difference. `before` counts what earlier cases left
      // behind. With seven texts, four go before "beside" and three after it, which makes eight
      // entries.
      const result = await page.evaluate(`(async (texts) => {
        const before = (await webviewHost.callHandler("recall")).length;
        for (const text of texts.slice(0, 4)) webviewHost.notifyHandlerWithText("remember", text);
        webviewHost.notifyHandler("remember", "beside");
        for (const text of texts.slice(4)) webviewHost.notifyHandlerWithText("remember", text);
        let threw = false;
        try {
          webviewHost.notifyHandlerWithText("remember", { not: "text" });
        } catch (error) {
          threw = error instanceof TypeError;
        }
        const recalled = (await webviewHost.callHandler("recall")).slice(before);
        const expected = [...texts.slice(0, 4), "beside", ...texts.slice(4)];
        return { threw, count: recalled.length, same: recalled.map((args, i) => args.length === 1 && args[0] === expected[i]) };
      })(${JSON.stringify(texts)})`);
      assert.deepEqual(result, { threw: true, count: texts.length + 1, same: Array(texts.length + 1).fill(true) });
    });

    test("posted messages arrive in the main frame as MessageEvents with a null source, and in no child frame", async () => {
      // Running this again empties `seen` but does not add a second listener, as
      // `window.recording` is already set; otherwise the next case on this page would log its
      // messages twice.
      await page.evaluate(recordMessages);
      await page.evaluateInFrame(`window.childSeen = []; addEventListener("message", (event) => childSeen.push(event.data));`);
      await page.post("first");
      // Once the second message has been seen, the first has had its turn too, which gives the
      // child frame's empty list below its meaning.
      await page.post("marker");
      const seen = await waitFor("the marker", async () => {
        const seen = await page.evaluate<unknown[][]>("window.seen");
        return seen.some((entry) => entry[0] === "marker") ? seen : undefined;
      });
      // Entries logged during dispatch have four elements and those logged after it have two, so
      // the length tells them apart.
      assert.deepEqual(
        seen.filter((entry) => entry.length === 4),
        [
          ["first", null, true, true],
          ["marker", null, true, true],
        ],
      );
      assert.deepEqual(await page.evaluateInFrame("window.childSeen"), []);
    });

    test("isHostMessage holds only for the host's own message, and only while it is dispatched", async () => {
      await page.evaluate(recordMessages);
      // Made by the page, with a null source like the host's: not the host's.
      await page.evaluate(`dispatchEvent(new MessageEvent("message", { data: "made" }))`);
      await page.post("posted");
      // Waits for the entry written by the microtask and not for the message itself, because that
      // entry is the last one the comparison needs.
      const seen = await waitFor("the posted message", async () => {
        const seen = await page.evaluate<unknown[][]>("window.seen");
        return seen.some((entry) => entry[0] === "after posted") ? seen : undefined;
      });
      assert.deepEqual(seen, [
        ["made", null, true, false],
        ["after made", false],
        ["posted", null, true, true],
        ["after posted", false],
      ]);
    });

    test("posted messages arrive with their text unchanged, whatever characters it holds, short or long", async () => {
      const tricky = ["`${x}`", "\r\n\r", "\\u{zz \\", '"\\"', "\u2028\u0000\u001f", "\ud800 alone", "😀é"];
      // Seven short texts, the same seven with 5000 characters on either side, and one long text
      // ending in a backslash, where a mistake in escaping would swallow the closing quote:
      // fifteen in all.
      const texts = [...tricky, ...tricky.map((text) => `${"x".repeat(5000)}${text}${"x".repeat(5000)}`), `${"x".repeat(5000)}\\`];
      await page.evaluate(`window.postedTexts = [];
        addEventListener("message", (event) => void (webviewHost.isHostMessage(event) && postedTexts.push(event.data)));`);
      for (const text of texts) await page.post(text);
      // Yields undefined until as many texts have arrived as were posted, then one boolean per
      // text. Comparing by index checks the order as well.
      const same = await waitFor("every posted text", () =>
        page.evaluate<boolean[] | undefined>(`((texts) => postedTexts.length < texts.length ? undefined : postedTexts.map((text, i) => text === texts[i]))(${JSON.stringify(texts)})`),
      );
      assert.deepEqual(same, Array(texts.length).fill(true));
    });
  });
}
