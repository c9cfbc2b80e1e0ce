// Frames of every kind, attached and detached, try to drive the bridge of the
// page that embeds them; and the main frame moves through redirects and history.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { reportingPage, serveSite, startShell, useSettingsAsset } from "./testing/index.ts";

/**
 * The payload is itself JSON text, so the arguments are encoded twice, and `attack` then wraps the
 * envelope in one more literal so that a frame posts a string. Should the request ever reach the
 * service, the later `Greeter.greet("Bob")` would show it, because the test expects the answer
 * still to begin with Hello.
 */
const hijack = JSON.stringify({ prefix: "REQ", number: 0, payload: '["Hacked"]', channel: "Greeter", subChannel: "changeGreeting" });
/**
 * The number matches the entry the page script puts into `pellix.promiseChannel.requests` by hand,
 * so an accepted reply would turn `settled` from "pending" into the payload. The same digits are
 * what the page's message listener looks for to know that the frame's messages have arrived, so
 * the two places must change together.
 */
const forged = JSON.stringify({ prefix: "REP", number: 990001, channel: "Greeter", subChannel: "greet", payload: '"forged"' });
/** What every hostile frame does: post a request and a forged reply to the page that embeds it. */
const attack = `parent.postMessage(${JSON.stringify(hijack)}, "*"); parent.postMessage(${JSON.stringify(forged)}, "*");`;
/**
 * The posts come before `leave`, so both messages are already on their way when the frame goes.
 */
const frameScript = (leave: string) => `<script>${attack} ${leave}</script>`;
/**
 * The microtask runs once the script has finished, so both posts are made first, and the frame is
 * then detached before its parent gets to a later task. `frameElement` is null in a cross-origin
 * frame, so this works just for the frames that share the page's origin.
 */
const selfRemoval = "queueMicrotask(() => frameElement.remove());";
/** A JavaScript literal of `value` that can stand inside an inline script element. */
const literal = (value: string) => JSON.stringify(value).replaceAll("</", "<\\/");

/**
 * How the page embeds each frame (`frameUrl` is the test site's "/frame", `otherSite` the
 * same site under another name). Frames that share the page's origin (srcdoc, blob:,
 * about:blank) run the page's own code; they post here like any frame.
 */
const frames: Array<{ name: string; embed: string }> = [
  { name: "a cross-site frame, attached", embed: `frame.src = otherSite + "frame?stay";` },
  // Its message arrives with a null source, as the host's do.
  { name: "a cross-site frame, removed by the page when asked", embed: `frame.src = otherSite + "frame?ask";` },
  { name: "a same-origin frame removing itself", embed: `frame.src = frameUrl + "?leave";` },
  { name: "a srcdoc frame removing itself", embed: `frame.srcdoc = ${literal(frameScript(selfRemoval))};` },
  { name: "a data: frame", embed: `frame.src = "data:text/html," + encodeURIComponent(${literal(frameScript(""))});` },
  { name: "a blob: frame removing itself", embed: `frame.src = URL.createObjectURL(new Blob([${literal(frameScript(selfRemoval))}], { type: "text/html" }));` },
  {
    name: "an about:blank frame whose script runs as the frame and is then removed",
    embed: `frame.src = "about:blank"; frame.onload = () => { new frame.contentWindow.Function(${literal(attack)})(); frame.remove(); };`,
  },
  { name: "a sandboxed frame, removed by the page when asked", embed: `frame.sandbox = "allow-scripts"; frame.src = frameUrl + "?ask";` },
];

describe("frames of every kind reach neither the services nor the page's pending requests", () => {
  // One test per entry, with its own site and shell, so a greeting or a pending request changed by
  // one kind of frame cannot colour the result of the next.
  for (const { name, embed } of frames) {
    test(name, async (t) => {
      const site = await serveSite(t, {
        "/frame": (request, response) => {
          // `request.url` holds just the path and query, and `URL` needs a base to parse it; the
          // host "x" is thrown away. For "/frame?ask" the result is "?ask".
          const query = new URL(request.url ?? "/", "http://x").search;
          // "?leave" makes the frame remove itself and "?ask" makes it ask the page to do so.
          // Anything else, such as "?stay", gives an empty string, so the frame posts its messages
          // and remains attached.
          const leave = query === "?leave" ? selfRemoval : query === "?ask" ? 'parent.postMessage("remove me", "*");' : "";
          // Asking first: the page removes the frame before the attack arrives.
          const body = query === "?ask" ? `<script>${leave} ${attack}</script>` : frameScript(leave);
          response.writeHead(200, { "content-type": "text/html" }).end(body);
        },
        "/": reportingPage(
          `
          await nativeReady;
          const accepted = [];
          pellix.messageHandler.registerCallback((envelope) => accepted.push(JSON.stringify(envelope)));
          let settled = "pending";
          pellix.promiseChannel.requests.set(990001, { resolve: (payload) => (settled = payload), reject: () => (settled = "rejected") });
          const frameUrl = location.origin + "/frame";
          const otherSite = location.href.replace("127.0.0.1", "localhost");
          // A cross-site frame's messages still in flight when the page removes it can
          // be dropped by Chromium rather than arrive sourceless, which proves nothing:
          // embed the frame again until its attack has arrived.
          let arrived = false;
          addEventListener("message", (event) => { if (String(event.data).includes("990001")) arrived = true; });
          for (let attempt = 0; attempt < 10 && !arrived; attempt++) {
            await new Promise((resolve) => {
              const done = () => { clearInterval(poll); resolve(); };
              const frame = document.createElement("iframe");
              ${embed}
              document.documentElement.append(frame);
              let goneSince;
              const poll = setInterval(() => {
                if (arrived) return done();
                if (frame.isConnected) return;
                goneSince ??= Date.now();
                if (Date.now() - goneSince > 2000) done();
              }, 20);
            });
          }
          if (!arrived) return { arrived };
          // Whatever was forwarded is answered before this call is.
          const greeting = await Greeter.greet("Bob");
          return { greeting, settled, accepted: accepted.filter((text) => /Hacked|990001/.test(text)) };
          `,
          `<script>addEventListener("message", (event) => { if (event.data === "remove me") document.querySelector("iframe").remove(); }, true);</script>`,
        ),
      });
      useSettingsAsset(t, {});
      await startShell(t, site.url);
      // A run in which the messages did not arrive reports `{ arrived: false }` and fails here, so
      // the test cannot pass without having tried them. The greeting keeps its inner quotes
      // because the bridge hands back JSON text. `accepted` is filtered for the frame's own
      // markers, since the genuine reply to `greet` may pass through the same callback.
      assert.deepEqual(await site.nextReport(), { ok: { greeting: '"HelloBob"', settled: "pending", accepted: [] } });
    });
  }
});

describe("the main frame moving between documents", () => {
  test("a redirect to another site gives that document no page script and its handler calls no answer", async (t) => {
    // The "/away" handler reads `site` when a request comes in, by which time the constant has
    // been assigned. Both names lead to the same server, so the landing page counts as another
    // origin and yet its report reaches this `site`.
    const site = await serveSite(t, {
      "/": reportingPage(`await nativeReady; return "start";`),
      "/away": (_request, response) => void response.writeHead(302, { location: `${site.url.replace("127.0.0.1", "localhost")}landing` }).end(),
      "/landing": reportingPage(`
        const globals = ["pellix", "nativeReady", "Greeter"].filter((name) => name in window);
        let answered = "no host";
        if (window.webviewHost) answered = (await window.webviewHost.callHandler("sendPellixMessage", ${JSON.stringify(hijack)})) ?? "nothing";
        return { origin: location.origin, globals, answered };
      `),
    });
    useSettingsAsset(t, {});
    const shell = await startShell(t, site.url);
    // Takes the "start" report first, so that the wait below is for what the redirect leads to.
    await site.nextReport();
    await shell.evaluate(`location.href = ${JSON.stringify(`${site.url}away`)}`);
    // The predicate picks the landing page's report by a key that the start page's report does not
    // have.
    const { ok } = await site.nextReport<{ ok: { origin: string; globals: string[]; answered: unknown } }>((report) => JSON.stringify(report).includes("globals"));
    // "nothing" stands for a call that resolved with null or undefined. It differs from "no host",
    // which would mean that the page had no `webviewHost` to call, so the assertion proves that
    // the call was made and went unanswered.
    assert.deepEqual(ok, { origin: site.origin.replace("127.0.0.1", "localhost"), globals: [], answered: "nothing" });
    await shell.evaluate(`location.href = ${JSON.stringify(site.url)}`);
    // The third report is the start page's second one, after "start" and the landing page's.
    // Waiting for it makes sure that the evaluation below meets the returned document and not the
    // one being left.
    await site.nextReport(() => site.reports.length === 3);
    // This shows two things at once: the bridge works again at the first origin, and the request
    // made from the landing page has not changed the greeting.
    assert.equal(await shell.evaluate("nativeReady.then(() => Greeter.greet('Bob'))"), '"HelloBob"');
  });

  test("globals the page plants replace neither the host nor nativeReady, and a replaced pellix does not stop the forwarder", async (t) => {
    // The script keeps the real bridge in `bridge` before it replaces `window.pellix`, then sends
    // through that reference. The greeting can come back only if replies still find the bridge
    // without going through the global.
    const site = await serveSite(t, {
      "/": reportingPage(`
        const fake = { callHandler: async () => "planted", isHostMessage: () => true };
        const refused = [];
        for (const [name, plant] of [
          ["webviewHost", () => { window.webviewHost = fake; }],
          ["webviewHost defined", () => Object.defineProperty(window, "webviewHost", { value: fake })],
          ["nativeReady", () => Object.defineProperty(window, "nativeReady", { value: Promise.resolve() })],
        ]) {
          try { plant(); } catch { refused.push(name); }
        }
        const bridge = pellix;
        window.pellix = {};
        await nativeReady;
        const greeting = await bridge.sendPromiseMessage("Greeter", "greet", ["Bo"]);
        return { refused, hostKept: window.webviewHost !== fake, greeting };
      `),
    });
    useSettingsAsset(t, {});
    await startShell(t, site.url);
    // Plain assignment to `webviewHost` is missing from `refused` because it does not throw;
    // `hostKept` is what shows that it had no effect. The two `defineProperty` calls do throw and
    // so are listed.
    assert.deepEqual(await site.nextReport(), { ok: { refused: ["webviewHost defined", "nativeReady"], hostKept: true, greeting: '"HelloBo"' } });
  });

  test("back in history after another site, the page's bridge works again and gets only its own replies", async (t) => {
    const site = await serveSite(t, {
      "/": reportingPage(`await nativeReady; return await Greeter.greet("Ann");`),
      "/other": "<p>another site</p>",
    });
    useSettingsAsset(t, {});
    const shell = await startShell(t, site.url);
    await site.nextReport();
    // Uses up the first page's load stop, so that the two waits below belong to "/other" and to
    // the return.
    await shell.nextLoadStop();
    // Navigated from a timer, so the evaluation has answered before its document goes
    // (under load the answer could otherwise lose the race and fail the call).
    await shell.evaluate(`void setTimeout(() => (location.href = ${JSON.stringify(`${site.url.replace("127.0.0.1", "localhost")}other`)}))`);
    await shell.nextLoadStop();
    await shell.evaluate("void setTimeout(() => history.back())");
    await shell.nextLoadStop();
    // The page itself greets Ann while this call greets Bob, so a reply left over from the page's
    // own call would show up as "HelloAnn".
    assert.equal(await shell.evaluate("nativeReady.then(() => Greeter.greet('Bob'))"), '"HelloBob"');
  });
});
