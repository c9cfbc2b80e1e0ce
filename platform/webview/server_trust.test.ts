import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { launchWindow } from "../chromium/index.ts";
import { servePages, waitFor } from "../chromium/testing/index.ts";
import type { PageServer } from "../chromium/testing/index.ts";
import { createWebView } from "./index.ts";
import type { LoadError, ServerTrustChallenge, ServerTrustResponse } from "./index.ts";

let server: PageServer;
let origin: string;
let requests: string[];

before(async () => {
  // A certificate no one vouches for: Chromium's verification fails on it.
  server = await servePages({ "/": "<p>trusted content</p>" }, { selfSigned: true });
  origin = server.origin;
  requests = server.requests;
});

after(() => server.close());

async function load(answer: ServerTrustResponse["action"]) {
  requests.length = 0;
  const window = await launchWindow();
  const challenges: ServerTrustChallenge[] = [];
  const stops: string[] = [];
  const errors: LoadError[] = [];
  await createWebView(window, {
    onLoadError: (_c, error) => void errors.push(error),
    initialUrlRequest: { url: `${origin}/` },
    onLoadStop: (_c, url) => void stops.push(url),
    onReceivedServerTrustAuthRequest: async (_c, challenge) => {
      challenges.push(challenge);
      return { action: answer };
    },
  });
  return { window, challenges, stops, errors };
}

test("a page whose certificate fails verification raises the challenge; cancelled, nothing of it is loaded or shown", async () => {
  const { window, challenges, stops, errors } = await load("CANCEL");
  try {
    await waitFor("the challenge", () => challenges[0]);
    assert.equal(challenges[0].url, `${origin}/`);
    assert.equal(challenges[0].host, "127.0.0.1");
    assert.match(challenges[0].error, /^ERR_CERT_/);
    // The load ends in the refusal, told once Chromium has aborted the navigation (or,
    // let through, in a load stop); whatever it did has happened by the page's next answer.
    await waitFor("the end of the load", () => errors[0] ?? stops[0]);
    const shown = await window.page.evaluate<string>("document.body ? document.body.innerText : ''");
    assert.deepEqual(requests, []);
    assert.deepEqual(stops, []);
    // The refusal is a failed load, told with the certificate's error.
    assert.deepEqual(errors, [{ url: `${origin}/`, code: challenges[0].error, description: "the server's certificate was refused" }]);
    assert.doesNotMatch(shown, /trusted content/);
  } finally {
    await window.close();
  }
});

test("a challenge answered with PROCEED loads the page", async () => {
  const { window, stops } = await load("PROCEED");
  try {
    await waitFor("the load stop", () => stops[0]);
    assert.match(await window.page.evaluate("document.body.innerText"), /trusted content/);
  } finally {
    await window.close();
  }
});
