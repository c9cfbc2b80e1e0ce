// One file: every case drives the same served pages through a real WebView in a window of its own.
import assert from "node:assert/strict";
import { after, afterEach, before, describe, test } from "node:test";
import { launchWindow } from "../chromium/index.ts";
import type { AppWindow } from "../chromium/index.ts";
import {
  createWebView,
  InvalidWebMessageError,
  JavaScriptEvaluationError,
  OriginRuleError,
  UnknownSettingError,
  UserScriptError,
  WebViewClosedError,
} from "./index.ts";
import type { HandlerCaller, URLRequest, UserScript, WebViewController, WebViewOptions } from "./index.ts";
import { servePages, waitFor } from "../chromium/testing/index.ts";
import type { PageServer } from "../chromium/testing/index.ts";

const page = (body: string) => `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;

let server: PageServer;
/**
 * Gets one entry for every request to `/headers`. The case that reads it compares the whole list,
 * so no other case may load that path.
 */
const headerSeen: string[] = [];
/**
 * Windows that `afterEach` closes. Each is added right after launch, so it is closed even when
 * creating the WebView in it fails.
 */
const windows: AppWindow[] = [];

before(async () => {
  // `/frames` is a function because it needs `server.otherSiteOrigin`, which exists only once
  // `servePages` has resolved; a plain string would be built while `server` is still unset.
  server = await servePages({
    "/": page(`<script>
      (window.log = window.log || []).push("page");
      window.seen = { fromUser: typeof fromUser, lexical: typeof lexical, host: typeof webviewHost };
    </script><p>main page</p>`),
    "/second": page(`<p>second page</p>`),
    "/opener": page(`<a id="open" href="/second" target="_blank">open</a>`),
    "/headers": (request) => {
      // Node gives header names in lower case. A request without the header is recorded with the
      // word "undefined".
      headerSeen.push(`${request.url} ${String(request.headers["x-initial"])}`);
      return page(`<a href="/headers?again">again</a>`);
    },
    "/frames": () =>
      page(`<iframe id="same" src="/child"></iframe><iframe id="other" src="${server.otherSiteOrigin}/child"></iframe>`),
    "/child": page(`<script>
      window.childSeen = { user: typeof window.userMark, host: typeof webviewHost,
        binding: Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__webviewHost")) };
      window.childMessages = [];
      addEventListener("message", (e) => childMessages.push(e.data));
    </script><p>child</p>`),
    "/messages": page(`<script>
      window.received = [];
      addEventListener("message", (e) => {
        received.push(e.data + ":" + e.source + ":" + webviewHost.isHostMessage(e));
        queueMicrotask(() => received.push("after " + e.data + ":" + webviewHost.isHostMessage(e)));
      });
    </script>`),
  });
});

after(() => server.close());

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no window is carried into the next
  // case. Some cases close their window themselves, and for those this is a second `close`.
  await Promise.all(windows.splice(0).map((w) => w.close()));
});

/**
 * By default the script goes into the main frame at any origin; cases about rules or frames
 * override just that part.
 */
function userScript(source: string, allowedOriginRules: string[] = ["*"], forMainFrameOnly = true): UserScript {
  return { source, injectionTime: "AT_DOCUMENT_START", forMainFrameOnly, allowedOriginRules, contentWorld: "PAGE" };
}

/** A WebView in a fresh window, recording its load events; resolves after the first load stop. */
async function open(request: string | URLRequest, options: Partial<WebViewOptions> = {}) {
  const window = await launchWindow();
  windows.push(window);
  const loads: string[] = [];
  // `options` is spread first so that the request and the recording callbacks below win over it.
  // The caller's own load callbacks still run, called from inside the recording ones.
  const webView = await createWebView(window, {
    ...options,
    initialUrlRequest: typeof request === "string" ? { url: request } : request,
    onLoadStart: (controller, at) => {
      loads.push(`start ${at}`);
      options.onLoadStart?.(controller, at);
    },
    // The caller's result is returned, so a promise from its callback reaches the WebView instead
    // of being lost.
    onLoadStop: (controller, at) => {
      loads.push(`stop ${at}`);
      return options.onLoadStop?.(controller, at);
    },
  });
  const controller = webView.controller;
  // `waitFor` goes on polling while the callback yields undefined, so the conditions here turn
  // false into undefined.
  await waitFor("the first load stop", () => (loads.some((l) => l.startsWith("stop")) ? true : undefined));
  return { window, controller, loads };
}

const evaluate = (controller: WebViewController, source: string) => controller.evaluateJavascript(source);

async function navigate(controller: WebViewController, loads: string[], url: string): Promise<void> {
  // Only stops recorded from here on count. Without this, going to an address that was loaded
  // before would be taken as finished at once.
  const before = loads.length;
  // The page itself navigates, as a link would. `url` must be the full address, since it is
  // compared with the reported stop as it stands.
  await evaluate(controller, `location.assign(${JSON.stringify(url)})`);
  await waitFor(`loading ${url}`, () => (loads.slice(before).includes(`stop ${url}`) ? true : undefined));
}

describe("user scripts", () => {
  test("run at document start as the page's own global scripts, before its scripts, then webviewhostready fires", async () => {
    const { controller } = await open(`${server.origin}/`, {
      initialUserScripts: [
        userScript(`(window.log = window.log || []).push("user"); function fromUser() {} let lexical = 1;
          addEventListener("webviewhostready", () => log.push("ready"));`),
      ],
    });
    // The user script's listener hears the ready event because the script that fires it is added
    // last, after the user scripts; the page's inline script runs only after that.
    assert.deepEqual(await evaluate(controller, "window.log"), ["user", "ready", "page"]);
    // `lexical` is declared with `let`, so it is no property of `window`. The page's script sees
    // it only because the user script ran as a global script and not inside a function.
    assert.deepEqual(await evaluate(controller, "window.seen"), { fromUser: "function", lexical: "number", host: "object" });
  });

  test("go only into documents whose origin one of their rules allows, leaving no trace elsewhere", async () => {
    const rules: Record<string, string[]> = {
      any: ["*"],
      exact: [server.origin],
      trailingSlash: [`${server.origin}/`],
      oneOfMany: [server.otherSiteOrigin, server.origin],
      otherOnly: [server.otherSiteOrigin],
    };
    // The script that records errors comes first, so it is listening before any later script can
    // be refused. Each of the others leaves a mark and declares a function, which would be hoisted
    // even if the body never ran.
    const scripts = [
      userScript(`window.errors = []; addEventListener("error", (e) => errors.push(e.message));`),
      ...Object.entries(rules).map(([name, allowed]) =>
        userScript(`(window.marks = window.marks || []).push(${JSON.stringify(name)}); function hoisted_${name}() {}`, allowed),
      ),
    ];
    const { controller, loads } = await open(`${server.origin}/`, { initialUserScripts: scripts });
    // `trailingSlash` matches because a rule is parsed as a URL and reduced to its origin before
    // it is compared.
    assert.deepEqual(await evaluate(controller, "window.marks"), ["any", "exact", "trailingSlash", "oneOfMany"]);
    // An early return could not achieve this, as the function would already exist. The gate has
    // defined the name that the script declares with `let`, so the engine refuses the script as a
    // whole.
    assert.equal(await evaluate(controller, "typeof hoisted_otherOnly"), "undefined");
    // That refusal raises an error in the page, and the host script keeps it from the page's
    // listeners.
    assert.deepEqual(await evaluate(controller, "window.errors"), []);

    // The rules are judged afresh for a document at another origin (another site, another process).
    await navigate(controller, loads, `${server.otherSiteOrigin}/second`);
    // The marks start afresh with the new document. `exact` and `trailingSlash` name the first
    // origin only and now drop out, while `otherOnly` comes in.
    assert.deepEqual(await evaluate(controller, "window.marks"), ["any", "oneOfMany", "otherOnly"]);
    assert.equal(await evaluate(controller, "typeof hoisted_exact"), "undefined");
    assert.deepEqual(await evaluate(controller, "window.errors"), []);
  });

  test("an origin rule that is neither * nor an origin is refused", async () => {
    const window = await launchWindow();
    windows.push(window);
    // Without a scheme the rule does not parse as a URL, so `parseOriginRules` throws and creating
    // the WebView rejects.
    await assert.rejects(
      createWebView(window, { initialUrlRequest: { url: `${server.origin}/` }, initialUserScripts: [userScript("", ["127.0.0.1"])] }),
      (error: unknown) => error instanceof OriginRuleError && /allowed origin rule "127.0.0.1"/.test(error.message),
    );
  });

  test("frames get main-frame-only scripts never, and neither webviewHost nor the binding under it", async () => {
    // The two scripts differ only in `forMainFrameOnly`, so the second shows that frames can be
    // reached at all.
    const { window } = await open(`${server.origin}/frames`, {
      initialUserScripts: [userScript(`window.userMark = 1;`, ["*"], true), userScript(`window.everywhere = 1;`, ["*"], false)],
    });
    // Frames attach and navigate on their own time, so both are waited for by address, and below
    // also for their script to have run.
    const frames = await waitFor("both frames", () => {
      const children = window.page.frames().filter((f) => f.url().endsWith("/child"));
      return children.length === 2 ? children : undefined;
    });
    for (const frame of frames) {
      const seen = await waitFor("the child's script", () => frame.evaluate("window.childSeen"));
      // `binding` lists any global with the host's name prefix. Looking at property names finds
      // one even if it is not enumerable.
      assert.deepEqual(seen, { user: "undefined", host: "undefined", binding: [] }, frame.url());
    }
    const same = frames.find((f) => f.url().startsWith(server.origin))!;
    // The counterpart to the checks above: a script not limited to the main frame does run in a
    // child frame.
    assert.equal(await same.evaluate("window.everywhere"), 1);
  });
});

describe("JavaScript handlers", () => {
  test("receive the page's arguments and the caller, and answer the page's promise", async () => {
    const calls: { args: unknown[]; caller: HandlerCaller }[] = [];
    const { controller } = await open(`${server.origin}/second`, {
      onWebViewCreated: (c) => {
        c.addJavaScriptHandler("record", (args, caller) => {
          calls.push({ args, caller });
          return { count: args.length };
        });
        c.addJavaScriptHandler("later", async (args) => `late ${String(args[0])}`);
        c.addJavaScriptHandler("fails", () => {
          throw new Error("handler broke");
        });
      },
    });
    // `settle` turns both outcomes into pairs, so one rejected call cannot end `Promise.all` and
    // hide the others. The evaluation awaits the promise and returns the pairs by value.
    const results = await evaluate(
      controller,
      `(async () => {
        const settle = (p) => p.then((v) => ["ok", v], (e) => ["error", e.message]);
        const cyclic = {}; cyclic.self = cyclic;
        return Promise.all([
          settle(webviewHost.callHandler("record", 1, "two", { three: [3] }, null)),
          settle(webviewHost.callHandler("later", "x")),
          settle(webviewHost.callHandler("fails")),
          settle(webviewHost.callHandler("missing")),
          settle(webviewHost.callHandler("record", cyclic)),
        ]);
      })()`,
    );
    const [record, later, fails, missing, cyclic] = results as [string, unknown][];
    // A thrown handler error and a missing handler both reject the page's promise with a message.
    // The count 4 includes the trailing `null` argument.
    assert.deepEqual([record, later, fails, missing], [
      ["ok", { count: 4 }],
      ["ok", "late x"],
      ["error", "handler broke"],
      ["error", 'no JavaScript handler named "missing"'],
    ]);
    // A value JSON cannot hold fails that call alone, before it leaves the page.
    assert.equal(cyclic[0], "error");
    assert.match(String(cyclic[1]), /circular/i);
    // A single entry, although "record" was called twice: the cyclic call never reached the
    // handler. The document id cannot be foretold, so it is compared with itself here and checked
    // for being non-empty below.
    assert.deepEqual(calls, [
      {
        args: [1, "two", { three: [3] }, null],
        caller: { origin: server.origin, url: `${server.origin}/second`, isMainFrame: true, document: calls[0]?.caller.document },
      },
    ]);
    assert.match(calls[0].caller.document, /./);
  });

  test("many calls made in one microtask reach the handler one by one, in order, and resolve in order", async () => {
    const seen: unknown[] = [];
    const { controller } = await open(`${server.origin}/second`, {
      onWebViewCreated: (c) =>
        c.addJavaScriptHandler("echo", (args) => {
          // The handler notes the order of arrival; the page notes the order in which its promises
          // resolve.
          seen.push(args[0]);
          return args[0];
        }),
    });
    // 200 calls are more than the 64 at which a batch crosses at once, so the order has to hold
    // across batches too. `order` is filled by the `then` callbacks because the result of
    // `Promise.all` is in index order however the calls resolve.
    const resolved = await evaluate(
      controller,
      `(async () => {
        const order = [];
        await Promise.all(Array.from({ length: 200 }, (_, i) => webviewHost.callHandler("echo", i).then((v) => order.push(v))));
        return order;
      })()`,
    );
    const expected = Array.from({ length: 200 }, (_, i) => i);
    assert.deepEqual(seen, expected);
    assert.deepEqual(resolved, expected);
  });

  test("each document reaches the handlers with its own origin and identity; one addressed after it has gone gets nothing", async () => {
    const callers: HandlerCaller[] = [];
    const gone: string[] = [];
    const { window, controller, loads } = await open(`${server.origin}/messages`, {
      onWebViewCreated: (c) => {
        c.addJavaScriptHandler("who", (_args, caller) => void callers.push(caller));
        c.onDocumentGone((document) => gone.push(document));
      },
    });
    // The evaluation waits for the call's promise, so the caller is recorded before the next
    // navigation starts.
    await evaluate(controller, `webviewHost.callHandler("who")`);
    // A new document at the same address is another document.
    await navigate(controller, loads, `${server.origin}/messages`);
    await evaluate(controller, `webviewHost.callHandler("who")`);
    await navigate(controller, loads, `${server.otherSiteOrigin}/messages#here`);
    await evaluate(controller, `webviewHost.callHandler("who")`);
    // The hash belongs to the caller's `url` but not to its `origin`. The ids are taken out here
    // and compared separately.
    assert.deepEqual(callers.map(({ document: _document, ...caller }) => caller), [
      { origin: server.origin, url: `${server.origin}/messages`, isMainFrame: true },
      { origin: server.origin, url: `${server.origin}/messages`, isMainFrame: true },
      { origin: server.otherSiteOrigin, url: `${server.otherSiteOrigin}/messages#here`, isMainFrame: true },
    ]);
    const [first, second, third] = callers.map((caller) => caller.document);
    // Three different ids, although the first two documents share one address: identity belongs to
    // the document, not to its URL.
    assert.equal(new Set([first, second, third]).size, 3);
    // Waited for, since the end of a document may be reported later than the load stop of the next
    // one.
    await waitFor("the first two documents gone", () => (gone.includes(first) && gone.includes(second) ? true : undefined));
    assert.ok(!gone.includes(third));

    const post = (data: string, document: string) => controller.postWebMessage({ data, type: "string" }, undefined, document);
    // The third argument addresses one document. A message for one that has gone yields false and
    // is not passed on to its successor.
    assert.deepEqual([await post("to the first", first), await post("to the second", second), await post("to the third", third)], [false, false, true]);
    // Each entry is data, event source and the answer of `isHostMessage`. Nothing of the first two
    // messages appears.
    assert.deepEqual(await evaluate(controller, "window.received"), ["to the third:null:true", "after to the third:false"]);
    await window.close();
    assert.ok(gone.includes(third), "closing the window ends the last document");
  });
});

describe("web messages", () => {
  test("many posted in one tick arrive as separate message events, in order, each in its own task, vouched for by the host while dispatched", async () => {
    const { controller } = await open(`${server.origin}/messages`);
    // Made by the page, with a null source like the host's: not the host's.
    await evaluate(controller, `dispatchEvent(new MessageEvent("message", { data: "made" }))`);
    // Posted without waiting in between, so the order has to come from the WebView and not from
    // the caller.
    const posts = Array.from({ length: 50 }, (_, i) => controller.postWebMessage({ data: `m${i}`, type: "string" }));
    await Promise.all(posts);
    // Every "after" entry stands directly behind its message, which holds only if a message's
    // microtasks run before the next dispatch. The page's own event has the same null source, yet
    // the host does not vouch for it.
    const expected = ["made:null:false", "after made:false", ...Array.from({ length: 50 }, (_, i) => [`m${i}:null:true`, `after m${i}:false`]).flat()];
    assert.deepEqual(await waitFor("all messages", async () => {
      const received = (await evaluate(controller, "window.received")) as string[];
      return received.length === expected.length ? received : undefined;
    }), expected);
  });

  test("with target origins, arrive only in a document at one of them; only the main frame hears them", async () => {
    const { window, controller, loads } = await open(`${server.origin}/frames`);
    // The served `/frames` page has no message listener, so one is added here; the child pages
    // bring their own.
    await evaluate(controller, `window.received = []; addEventListener("message", (e) => received.push(e.data));`);
    const post = (data: string, targetOrigins?: string[]) => controller.postWebMessage({ data, type: "string" }, targetOrigins);
    assert.equal(await post("untargeted"), true);
    // One matching origin in the list is enough, and a trailing slash does no harm.
    await post("to this origin", [server.otherSiteOrigin, `${server.origin}/`]);
    await post("to any", ["*"]);
    assert.equal(await post("to another origin", [server.otherSiteOrigin]), false, "a document at another origin does not take it");
    // Messages arrive in order, so once the marker is seen, any earlier message that was wrongly
    // let through would be in the list as well.
    await post("marker");
    await waitFor("the marker", async () => ((await evaluate(controller, "window.received")) as string[]).includes("marker") || undefined);
    assert.deepEqual(await evaluate(controller, "window.received"), ["untargeted", "to this origin", "to any", "marker"]);
    for (const frame of window.page.frames().filter((f) => f.url().endsWith("/child"))) {
      assert.deepEqual(await frame.evaluate("window.childMessages"), [], frame.url());
    }

    await navigate(controller, loads, `${server.otherSiteOrigin}/messages`);
    await post("to the old origin", [server.origin]);
    await post("to the new origin", [server.otherSiteOrigin]);
    // The `/messages` page logs two entries for each message, so two entries mean that one has
    // been handled completely.
    await waitFor("the new origin's message", async () => ((await evaluate(controller, "window.received")) as string[]).length >= 2 || undefined);
    assert.deepEqual(await evaluate(controller, "window.received"), ["to the new origin:null:true", "after to the new origin:false"]);
  });
});

describe("loading", () => {
  test("reports load start and stop for every main-frame document, not for in-document moves", async () => {
    const { controller, loads } = await open(`${server.origin}/`);
    await navigate(controller, loads, `${server.origin}/second`);
    // Changing only the hash stays in the same document; the list below has no entry between
    // `/second` and `/frames`.
    await evaluate(controller, `location.hash = "part"`);
    await navigate(controller, loads, `${server.origin}/frames`);
    assert.deepEqual(loads, [
      `start ${server.origin}/`,
      `stop ${server.origin}/`,
      `start ${server.origin}/second`,
      `stop ${server.origin}/second`,
      `start ${server.origin}/frames`,
      `stop ${server.origin}/frames`,
    ]);
    assert.equal(await controller.getUrl(), `${server.origin}/frames`);
  });

  test("the initial request's headers go with that document request only", async () => {
    const { controller, loads } = await open({ url: `${server.origin}/headers`, headers: { "X-Initial": "yes" } });
    // The second request goes to the same path with a query, so both are recorded by the same
    // handler.
    await navigate(controller, loads, `${server.origin}/headers?again`);
    assert.deepEqual(headerSeen, ["/headers yes", "/headers?again undefined"]);
  });

  test("an address Chromium cannot parse shows an error page and is reported like a failed load", async () => {
    // `open` returns only after a load stop, so getting past this line already shows that the
    // failed load was brought to an end.
    const { window, loads } = await open("not an address");
    // Both events carry the address exactly as it was given, since there is no parsed form of it.
    assert.deepEqual(loads, ["start not an address", "stop not an address"]);
    assert.match(await window.page.evaluate("document.body.innerText"), /Webpage not available/);
  });
});

describe("settings", () => {
  test("those with a Chromium counterpart take effect", async () => {
    const { controller } = await open(`${server.origin}/`, {
      initialSettings: { userAgent: "TestAgent/1", applicationNameForUserAgent: "Pellix/0.1" },
    });
    // `userAgent` is not empty, so it replaces the browser's own, and the application name is then
    // appended after a space.
    assert.equal(await evaluate(controller, "navigator.userAgent"), "TestAgent/1 Pellix/0.1");

    const { controller: noScript } = await open(`${server.origin}/`, { initialSettings: { javaScriptEnabled: false } });
    // The page's inline script did not run, so its log does not exist, yet the application's own
    // evaluation still gets an answer.
    assert.equal(await evaluate(noScript, "window.log"), undefined);
  });

  test("the page opens no second window: script popups are blocked, windows opened by a click are closed", async () => {
    const { window, controller } = await open(`${server.origin}/opener`);
    // The evaluation comes without a user gesture, so Chromium's popup blocker steps in and
    // `window.open` returns null.
    assert.equal(await evaluate(controller, `window.open("/second") === null`), true);
    // The wait begins together with the click, because the new window may open and close before a
    // later listener would be in place.
    const [popup] = await Promise.all([window.page.context().waitForEvent("page"), window.page.click("#open")]);
    // A popup that has already closed sends no further close event, so waiting for one without
    // this check could hang.
    await (popup.isClosed() ? Promise.resolve() : popup.waitForEvent("close"));
    assert.deepEqual(window.page.context().pages(), [window.page]);
  });
});

describe("failures", () => {
  test("are named errors the caller can tell apart, with a message naming what was wrong", async () => {
    // Resolves to the error for the caller to inspect. `assert.fail` sits in the first callback of
    // the same `then`, so its own failure is not caught by the second and still fails the case.
    const refused = async (options: Partial<WebViewOptions>) => {
      const window = await launchWindow();
      windows.push(window);
      return createWebView(window, { initialUrlRequest: { url: `${server.origin}/` }, ...options }).then(
        () => assert.fail("created"),
        (error: unknown) => error,
      );
    };
    const setting = await refused({ initialSettings: { zoomEverything: true } as Partial<WebViewOptions["initialSettings"]> });
    assert.ok(setting instanceof UnknownSettingError && /unknown WebView setting "zoomEverything"/.test(setting.message), String(setting));
    // The cast gets past the type, which allows only the supported value; the check under test is
    // the one made at run time.
    const script = await refused({ initialUserScripts: [{ ...userScript(""), injectionTime: "AT_DOCUMENT_END" as "AT_DOCUMENT_START" }] });
    assert.ok(script instanceof UserScriptError && /unsupported injection time "AT_DOCUMENT_END"/.test(script.message), String(script));

    const { window, controller } = await open(`${server.origin}/second`);
    // The message comes from the page's exception and keeps the error's type name, which a caller
    // could not otherwise learn across the protocol.
    await assert.rejects(controller.evaluateJavascript(`throw new RangeError("page broke")`), (error: unknown) => error instanceof JavaScriptEvaluationError && /RangeError: page broke/.test(error.message));
    // The error is also a `TypeError`, so callers can catch it by either class.
    await assert.rejects(controller.postWebMessage({ data: 7 as unknown as string, type: "string" }), (error: unknown) => error instanceof InvalidWebMessageError && error instanceof TypeError);
    await window.close();
    // Kept as functions so that each call starts inside the loop, after the window is closed, and
    // its rejection is awaited at once.
    for (const after of [() => controller.postWebMessage({ data: "late", type: "string" }), () => controller.loadData("<p>late</p>")]) {
      await assert.rejects(after(), (error: unknown) => error instanceof WebViewClosedError && /the WebView's window is closed/.test(error.message));
    }
  });
});
