/*
 * Checks uploads end to end: locations kept by a component go over real HTTP to a loopback server,
 * and the tests compare what arrived with what is still stored. A server's plan decides its
 * answers, and its received list grows as each request body ends. Network traffic runs in real
 * time while the component's time-outs run on the manual clock, so a test polls for a request
 * before it moves that clock.
 */
import assert from "node:assert/strict";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { test, type TestContext } from "node:test";
import type { HttpEvent } from "./records.ts";
import { at, collect, rig, stop, waitFor } from "./testing/index.ts";

interface Received {
  method: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

/** A loopback server that answers each request with the next planned status; "hang" never answers. */
async function server(t: TestContext, plan: (number | "hang")[]) {
  const received: Received[] = [];
  const srv = createServer((req, res) => {
    let text = "";
    req.on("data", (chunk) => (text += chunk));
    req.on("end", () => {
      // Recorded before the answer is chosen, so a request that hangs is still counted; the
      // time-out test waits on that count.
      received.push({ method: req.method!, headers: req.headers, body: JSON.parse(text) });
      // A used-up plan means 200: with [500, "hang"] the first two requests fail and later ones
      // succeed.
      const answer = plan.shift() ?? 200;
      if (answer === "hang") return;
      res.writeHead(answer, { "content-type": "text/plain" }).end(`answer ${answer}`);
    });
  });
  await new Promise<void>((resolve) => srv.listen(0, "127.0.0.1", resolve));
  t.after(() => {
    // close() alone would wait for the connection that a hanging request still holds.
    srv.closeAllConnections();
    srv.close();
  });
  return { url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}/locations`, received, plan };
}

/**
 * point(2) lies 20 m east of origin and is stamped one second after point(1), so time order and
 * insertion order agree.
 */
const point = (n: number) => ({ coords: { ...at(n * 10) }, timestamp: new Date(Date.UTC(2024, 0, 1, 0, 0, n)).toISOString() });

test("sync deletes records only on 2xx, keeps them on 500 and on timeout, and retries", async (t) => {
  const http = await server(t, [500, "hang"]);
  const { bg, clock } = rig(t, [stop(0, 0)]);
  const events = collect<HttpEvent>((l) => bg.onHttp(l));
  await bg.ready({
    url: http.url,
    autoSync: false,
    httpTimeout: 300,
    headers: { authorization: "Bearer test" },
    params: { device: "d1" },
  });
  const uuids = [await bg.insertLocation(point(1)), await bg.insertLocation(point(2))];

  await assert.rejects(bg.sync(), { name: "SyncError", status: 500 });
  assert.equal(await bg.getCount(), 2);
  assert.deepEqual(events[0], { success: false, status: 500, responseText: "answer 500" });

  // The time-out runs on the component's clock: it strikes once the server holds the request.
  const timedOut = assert.rejects(bg.sync(), { name: "SyncError", status: 0, message: /no answer within 300 ms/ });
  await waitFor("the hanging request", () => http.received.length === 2);
  await clock.advance(300);
  await timedOut;
  assert.equal(await bg.getCount(), 2);
  assert.equal(events[1].success, false);
  assert.equal(events[1].status, 0);

  const synced = await bg.sync();
  assert.deepEqual(synced.map((r) => r.uuid), uuids);
  assert.equal(await bg.getCount(), 0);
  // One failed with 500, one timed out, and two uploads carried a single record each: 1 + 1 + 2 =
  // 4.
  assert.equal(events.length, 4, "one http event per request");
  assert.ok(events.slice(2).every((e) => e.success && e.status === 200));

  // One record per request, the oldest first each time, under httpRootProperty with the params beside it.
  const last = http.received.slice(-2);
  assert.deepEqual(last.map((r) => (r.body.location as { uuid: string }).uuid), uuids);
  assert.equal(last[0].body.device, "d1");
  assert.equal(last[0].method, "POST");
  assert.equal(last[0].headers.authorization, "Bearer test");
  assert.equal(last[0].headers["content-type"], "application/json");
});

test("batch sync sends maxBatchSize records per request under httpRootProperty", async (t) => {
  const http = await server(t, []);
  const { bg } = rig(t, [stop(0, 0)]);
  await bg.ready({ url: http.url, autoSync: false, batchSync: true, maxBatchSize: 2, httpRootProperty: "data", method: "PUT" });
  for (const n of [1, 2, 3]) await bg.insertLocation(point(n));
  assert.equal((await bg.sync()).length, 3);
  assert.deepEqual(http.received.map((r) => (r.body.data as unknown[]).length), [2, 1]);
  assert.equal(http.received[0].method, "PUT");
  assert.deepEqual(await bg.sync(), [], "nothing left: no request");
  assert.equal(http.received.length, 2);
});

test("autoSync uploads once autoSyncThreshold records are stored", async (t) => {
  const http = await server(t, []);
  const { bg, clock } = rig(t, [stop(0, 0)]);
  await bg.ready({ url: http.url, autoSyncThreshold: 2, heartbeatInterval: 0 });
  const position = async () => {
    // The fix arrives on the manual clock, so the request is made first and awaited only after the
    // advance; awaiting it at once would never finish.
    const pending = bg.getCurrentPosition();
    await clock.advance(1000);
    return pending;
  };
  await position();
  // One stored location is below the threshold of 2; the second call reaches it, and without
  // batching the two records go out as two requests.
  assert.equal(http.received.length, 0);
  await position();
  await waitFor("the automatic sync", () => http.received.length === 2);
  // The server sees a request before the component has handled the answer, so the deletion has to
  // be polled for as well.
  await waitFor("the synced records to go", async () => (await bg.getCount()) === 0);
});

test("sync without a url fails and sends nothing", async (t) => {
  const { bg } = rig(t, [stop(0, 0)]);
  await bg.insertLocation(point(1));
  await assert.rejects(bg.sync(), /needs a url/);
  assert.equal(await bg.getCount(), 1);
});
