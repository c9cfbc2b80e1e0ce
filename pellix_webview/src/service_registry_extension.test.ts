/*
 * Runs a real registry with the echo definition against a fake controller, so whole envelopes
 * travel from the page handler to the posted reply without a WebView. The tests call the handler
 * as a page would and compare what was posted. They cover which callers are answered, and how two
 * attachments to one registry divide the traffic.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ServiceRegistry } from "../../pellix/src/index.ts";
import { EchoDefinition } from "../../pellix/src/testing/index.ts";
import type { HandlerCaller, JavaScriptHandler, WebViewController } from "../../platform/webview/index.ts";
import { handlerName, ServiceRegistryExtensions } from "./service_registry_extension.ts";

/** A controller that records what is posted and lets the test call its handlers as a page would. */
function fakeController() {
  const handlers = new Map<string, JavaScriptHandler>();
  const posted: Array<{ data: unknown; targetOrigins?: readonly string[] }> = [];
  const controller = {
    addJavaScriptHandler: (name: string, handler: JavaScriptHandler) => void handlers.set(name, handler),
    // The result of push is the new length, so the comparison is true for every post and reports
    // it as delivered. A false result would make the attachment raise an UndeliveredEnvelopeError.
    postWebMessage: async (message: { data: string }, targetOrigins?: readonly string[]) => posted.push({ data: JSON.parse(message.data), targetOrigins }) > 0,
    onDocumentGone: () => () => {},
  } as unknown as WebViewController;
  const call = async (args: unknown[], caller: Partial<HandlerCaller> = {}) => {
    // The given caller fields are spread last, so a test overrides just the ones it names; the
    // rest describe a main frame at the allowed origin.
    await handlers.get(handlerName)!(args, { origin: "http://app.test", url: "http://app.test/", isMainFrame: true, document: "page", ...caller });
    // Lets promise callbacks that are already queued finish, so a reply is recorded before the
    // test looks at posted.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { controller, posted, call };
}

const greet = JSON.stringify({ prefix: "REQ", number: 0, payload: '["Ann"]', channel: "Echo", subChannel: "greet" });

describe("attaching a registry to a WebView", () => {
  test("a request from the allowed main frame gets exactly one reply, posted for the allowed origins", async () => {
    const registry = new ServiceRegistry();
    registry.register("Echo", new EchoDefinition());
    const page = fakeController();
    const logged: string[] = [];
    await ServiceRegistryExtensions.connectToWebViewController(registry, page.controller, { allowedOrigins: ["http://app.test"], log: (m) => logged.push(m) });
    await page.call([greet]);
    assert.deepEqual(page.posted, [{ data: { prefix: "REP", number: 0, channel: "Echo", subChannel: "greet", payload: '"Hello, Ann!"' }, targetOrigins: ["http://app.test"] }]);

    // Nothing, null, a non-text argument, a frame, another origin: no processing.
    await page.call([]);
    await page.call([null]);
    await page.call([{ prefix: "REQ" }]);
    // The repeated origin is deliberate: refusals are remembered by frame kind and origin, so the
    // second identical caller adds no log line. The subframe is refused even though its origin is
    // allowed.
    for (const caller of [{ isMainFrame: false }, { origin: "http://evil.test" }, { origin: "http://evil.test" }]) await page.call([greet], caller);
    assert.equal(page.posted.length, 1);
    assert.equal(logged.filter((line) => line.includes("http://evil.test")).length, 1, "a refused caller is logged once");
  });

  test("a second attachment takes the native side's outbound envelopes; the first keeps answering its page", async () => {
    const registry = new ServiceRegistry();
    const definition = new EchoDefinition();
    registry.register("Echo", definition);
    const first = fakeController();
    const second = fakeController();
    const options = { allowedOrigins: ["http://app.test"], log: () => {} };
    await ServiceRegistryExtensions.connectToWebViewController(registry, first.controller, options);
    await ServiceRegistryExtensions.connectToWebViewController(registry, second.controller, options);
    registry.emitStreamMessage("Echo::init", "notification", { n: 1 });
    // Left unawaited, since it settles when the page answers, and that answer is not sent until
    // further down.
    const waiting = registry.jsonToCallback({ type: "callback", id: 5 })([1]);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(first.posted, []);
    assert.deepEqual(second.posted.map((p) => (p.data as { prefix: string }).prefix), ["STREAM", "CALL"]);
    await first.call([greet]);
    assert.equal(first.posted.length, 1);
    const call = second.posted[1].data as { number: number };
    // The reply repeats the number of the posted CALL, which pairs it with the waiting call. It
    // must come through the second page, because each attachment has its own table of waiting
    // replies.
    await second.call([JSON.stringify({ prefix: "CALLREP", number: call.number, payload: "2" })]);
    // The caller receives the payload as JSON text, "2", not as a decoded number.
    assert.equal(await waiting, "2");
  });
});
