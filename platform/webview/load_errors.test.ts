/*
 * Loads failing addresses in a real browser window against a local server and checks the error
 * told to the application and its place among the load events. The shared server and the refused
 * port are set up once, while a test opens a window of its own and closes it even when an
 * assertion fails. One table covers failures that end by themselves; the time-out has its own
 * test, because its events differ.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { launchWindow } from "../chromium/index.ts";
import { closedPort as findClosedPort, servePages, waitFor } from "../chromium/testing/index.ts";
import type { PageServer } from "../chromium/testing/index.ts";
import { createWebView } from "./index.ts";
import type { LoadError } from "./index.ts";

describe("main-frame load failures", () => {
  let origin: string;
  let closedPort: number;
  let server: PageServer;
  before(async () => {
    server = await servePages({
      "/missing": (_request, response) => void response.writeHead(404, { "content-type": "text/html" }).end("<p>server's own 404 page</p>"),
      "/broken": (_request, response) => void response.writeHead(500).end(),
      "/never": () => {}, // accepts, never answers
      "/": "<p>fine</p>",
    });
    origin = server.origin;
    closedPort = await findClosedPort();
  });
  after(() => server.close());

  // Resolves once loading has started, not finished, so the returned arrays keep filling
  // afterwards and callers have to wait for the entry they need. The caller also has to close the
  // window.
  async function load(url: string, loadTimeout?: number) {
    const window = await launchWindow();
    const events: string[] = [];
    const errors: LoadError[] = [];
    const webView = await createWebView(window, {
      initialUrlRequest: { url },
      loadTimeout,
      onLoadStart: () => void events.push("start"),
      onLoadStop: () => void events.push("stop"),
      onLoadError: (_c, error) => {
        events.push(`error ${error.code}`);
        errors.push(error);
      },
    });
    return { window, webView, events, errors };
  }

  // The addresses are functions because this table is built before the `before` hook has set
  // `origin` and `closedPort`; they are called inside the tests.
  const cases: Array<[string, () => string, Partial<LoadError>, string[]]> = [
    ["connection refused", () => `http://127.0.0.1:${closedPort}/`, { code: "ERR_CONNECTION_REFUSED", description: "the server refused the connection" }, ["start", "error ERR_CONNECTION_REFUSED", "stop"]],
    ["an HTTP error with a page of its own", () => `${origin}/missing`, { code: "ERR_HTTP_RESPONSE_CODE_FAILURE", httpStatus: 404, description: "the server answered HTTP 404 Not Found" }, ["start", "error ERR_HTTP_RESPONSE_CODE_FAILURE", "stop"]],
    ["an HTTP error without a body", () => `${origin}/broken`, { code: "ERR_HTTP_RESPONSE_CODE_FAILURE", httpStatus: 500 }, ["start", "error ERR_HTTP_RESPONSE_CODE_FAILURE", "stop"]],
    ["an address that does not parse", () => "127.0.0.1 :80", { code: "ERR_INVALID_URL" }, ["start", "error ERR_INVALID_URL", "stop"]],
  ];
  for (const [name, url, expected, order] of cases) {
    test(`${name}: told once with Chromium's code, between load start and load stop`, async () => {
      const { window, events, errors } = await load(url());
      try {
        await waitFor("the load stop", () => (events.includes("stop") ? true : undefined));
        assert.deepEqual(events, order);
        // Laying the expected members over the error changes nothing only if it already holds
        // them, so members a case leaves out, such as the description for /broken, are not
        // compared.
        assert.deepEqual({ ...errors[0], ...expected }, errors[0]);
        assert.equal(errors[0].url, url());
      } finally {
        await window.close();
      }
    });
  }

  test("a load that gets no answer is stopped after the time-out and fails with ERR_TIMED_OUT; loadData then shows the application's page", async () => {
    const { window, webView, events, errors } = await load(`${origin}/never`, 300);
    try {
      const error = await waitFor("the time-out", () => errors[0]);
      assert.deepEqual(error, { url: `${origin}/never`, code: "ERR_TIMED_OUT", description: "the page did not finish loading within 300 ms" });
      await webView.controller.loadData("<p>could not load</p>");
      assert.equal(await webView.controller.evaluateJavascript("document.body.innerText"), "could not load");
      // Neither a start nor a stop has been recorded: the server never answered the first load,
      // and showing the application's own page has added no event by this point.
      assert.deepEqual(events, ["error ERR_TIMED_OUT"]);
    } finally {
      await window.close();
    }
  });
});
