/*
 * Drives the background geolocation API from pages inside a running shell, while a simulated
 * receiver replays a short walk from a GPX file. A test first sets up settings and route, then
 * serves its pages and starts the shell; the page script does its calls in sequence and reports
 * one object, which the test checks at the end. Uploads take another path: the page's `sync` makes
 * the shell post to the test's own server, and the bodies gathered there are compared with what
 * the page was told. The last test works the demo panel through its buttons instead.
 */
import Database from "better-sqlite3";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { geolocationSettings, configStorePath } from "../app/index.ts";
import { reportingPage, serveSite, startShell, useSettingsAsset } from "./testing/index.ts";

const start = { latitude: 52.52, longitude: 13.405 };
/**
 * Longitude reached by walking due east from `start`: metres divided by the length of one degree
 * at this latitude. A degree on the equator is about 111,195 m; times cos 52.52° (0.6085) that
 * leaves about 67,660 m. So `metresEast(300)` adds about 0.00443° and gives roughly 13.40943.
 * Latitude stays fixed, which the demo test relies on when it looks for 52.52.
 */
const metresEast = (metres: number) => start.longitude + metres / (((6371008.8 * Math.PI) / 180) * Math.cos((start.latitude * Math.PI) / 180));

/** The shell's simulated receiver walks 300 m east in 15 s, a fix every 100 ms. */
function useTestRoute(t: TestContext): void {
  const dir = mkdtempSync(join(tmpdir(), "pellix-route-"));
  const gpx = join(dir, "walk.gpx");
  // The two points lie 300 m and 15 s apart, which is 20 m/s, or 2 m between fixes at the 100 ms
  // interval set below. Changing either point or time shifts when the geofence in the first test
  // is reached.
  writeFileSync(
    gpx,
    `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>
      <trkpt lat="${start.latitude}" lon="${start.longitude}"><time>2024-05-01T09:00:00Z</time></trkpt>
      <trkpt lat="${start.latitude}" lon="${metresEast(300)}"><time>2024-05-01T09:00:15Z</time></trkpt>
    </trkseg></trk></gpx>`,
  );
  const settings = { [geolocationSettings.source]: "route", [geolocationSettings.route]: gpx, [geolocationSettings.routeIntervalMs]: "100" };
  // Taken before `Object.assign` overwrites the variables. One that was not set is remembered as
  // `undefined`.
  const previous = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  Object.assign(process.env, settings);
  t.after(() => {
    for (const [name, value] of Object.entries(previous)) {
      // Assigning `undefined` to an entry of `process.env` would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    rmSync(dir, { recursive: true, force: true });
  });
}

/**
 * Page code held as text, to be pasted into a page's script. It polls every 50 ms for up to 600
 * rounds, about 30 s, then tests the condition once more, so one that comes true during the last
 * pause still counts. On a timeout the error names what was missing.
 */
const waitUntil = `const waitUntil = async (what, condition) => {
  for (let i = 0; i < 600 && !condition(); i++) await new Promise((r) => setTimeout(r, 50));
  if (!condition()) throw new Error("no " + what);
};`;

describe("background geolocation from the page", () => {
  test("ready, start, location and geofence events, sync with its http event, listeners removed, the configuration stored", async (t) => {
    useSettingsAsset(t, {});
    useTestRoute(t);
    // One character more than the 100 the http event is expected to carry, so the cut and its
    // "..." become visible.
    const responseText = "r".repeat(101);
    const uploads: unknown[] = [];
    const site = await serveSite(t, {
      "/locations": (_request, response, body) => {
        // Runs in the test's process, not in the page, so `uploads` can be read directly once the
        // page has reported.
        uploads.push(JSON.parse(body));
        response.writeHead(200, { "content-type": "text/plain" }).end(responseText);
      },
      "/": reportingPage(`
        ${waitUntil}
        await nativeReady;
        const seen = { location: [], geofence: [], http: [] };
        const onLocation = (location) => seen.location.push(location);
        const subscribed = {
          capitalised: await BackgroundGeolocation.on("Location", () => {}),
          location: await BackgroundGeolocation.on("location", onLocation),
          geofence: await BackgroundGeolocation.on("geofence", (event) => seen.geofence.push(event)),
          http: await BackgroundGeolocation.on("http", (event) => seen.http.push(event)),
        };
        const config = { stationaryRadius: 5, distanceFilter: 5, autoSync: false, url: location.origin + "/locations", extras: { run: "e2e" } };
        const ready = await BackgroundGeolocation.ready(config);
        const added = await BackgroundGeolocation.addGeofence({ identifier: "corner", radius: 20, latitude: ${start.latitude}, longitude: ${metresEast(60)} });
        const started = await BackgroundGeolocation.start();
        await waitUntil("geofence ENTER", () => seen.geofence.length > 0 && seen.location.length >= 2);
        const synced = await BackgroundGeolocation.sync();
        await waitUntil("http event", () => seen.http.length > 0);
        const removed = await BackgroundGeolocation.removeListener(onLocation);
        const removedAgain = await BackgroundGeolocation.removeListener(onLocation);
        const locationsWhenRemoved = seen.location.length;
        // A listener registered after the removal hears each later location after the
        // removed one would have (registration order): once it has, the count is final.
        const laterLocations = [];
        await BackgroundGeolocation.on("location", (location) => laterLocations.push(location));
        await waitUntil("a location after the removal", () => laterLocations.length > 0);
        const locationsAfterRemoval = seen.location.length - locationsWhenRemoved;
        const rejected = await BackgroundGeolocation.setConfig({ distanceFilter: -1 });
        const removedAll = await BackgroundGeolocation.removeListeners();
        const httpWhenRemovedAll = seen.http.length;
        const laterHttp = [];
        await BackgroundGeolocation.on("http", (event) => laterHttp.push(event));
        await BackgroundGeolocation.insertLocation({ coords: { latitude: 1, longitude: 2 } });
        await BackgroundGeolocation.sync();
        await waitUntil("the later sync's http event", () => laterHttp.length > 0);
        const httpAfterRemoveAll = seen.http.length - httpWhenRemovedAll;
        const stopped = await BackgroundGeolocation.stop();
        return {
          subscribed, ready, added, started, synced, removed, removedAgain, rejected, removedAll, stopped,
          location: seen.location[seen.location.length - 1],
          geofence: seen.geofence[0],
          http: seen.http[0],
          locationsAfterRemoval,
          httpAfterRemoveAll,
        };
      `),
    });
    await startShell(t, site.url);
    const report = await site.nextReport<{ ok?: Record<string, any>; failed?: unknown }>();
    // Checked before `ok` is touched, so an error in the page script shows its own text rather
    // than a failed property access here.
    assert.equal(report.failed, undefined, JSON.stringify(report.failed));
    const ok = report.ok!;

    // Event names are case-sensitive: "Location" is turned down with "false" while "location" is
    // accepted. These answers are strings, so a page testing them for truth would take "false" as
    // a success.
    assert.deepEqual(ok.subscribed, { capitalised: "false", location: "true", geofence: "true", http: "true" });
    assert.equal(ok.ready.distanceFilter, 5);
    // `addGeofence` answers with the string "true", whereas `start` answers with a state object
    // whose `enabled` is a real boolean.
    assert.deepEqual([ok.added, ok.started.enabled, ok.started.trackingMode], ["true", true, 1]);
    assert.equal(typeof ok.location.coords.latitude, "number");
    assert.match(ok.location.uuid, /^[0-9a-f-]{36}$/);
    assert.ok(ok.location.odometer > 0, "the walk adds to the odometer");
    assert.deepEqual(ok.location.extras, { run: "e2e" });
    // The fence has a 20 m radius around a point 60 m along the walk, so its edge is crossed at 40
    // m, about 2 s after the route begins. The route starts outside it, so ENTER comes from the
    // movement.
    assert.deepEqual([ok.geofence.identifier, ok.geofence.action, typeof ok.geofence.location.coords], ["corner", "ENTER", "object"]);

    // A posted body holds one record under `location`. The comparison goes one way, from the
    // synced records to the uploaded ones, because `uploads` may also hold what the page's second
    // `sync` sent.
    const uploaded = new Set(uploads.map((body) => (body as { location: { uuid: string } }).location.uuid));
    assert.ok(ok.synced.records.length > 0);
    assert.ok(ok.synced.records.every((record: { uuid: string }) => uploaded.has(record.uuid)), "sync answers the records the server took");
    assert.deepEqual(ok.http, { success: true, status: 200, responseText: `${"r".repeat(100)}...` });

    // The same function is removed twice: the first call finds it, and the second has nothing left
    // to remove and says "false".
    assert.deepEqual([ok.removed, ok.removedAgain], ["true", "false"]);
    assert.equal(ok.locationsAfterRemoval, 0, "no location reached the removed function");
    assert.equal(ok.removedAll, "true");
    // The zero means something because the page waited for a listener added after
    // `removeListeners` to hear the second sync, so the event did fire.
    assert.equal(ok.httpAfterRemoveAll, 0, "after removeListeners the later sync's http event reached nobody");
    // The invalid `setConfig` resolves with its error text instead of rejecting: the page awaits
    // it without a `catch` and still gets to its `return`.
    assert.equal(ok.rejected, "InvalidArgumentError: distanceFilter must be at least 0, got -1");
    assert.equal(ok.stopped.enabled, false);

    // Opened read-only, so the check cannot alter the store the shell wrote.
    const db = new Database(await configStorePath(), { readonly: true });
    t.after(() => db.close());
    // An exact comparison: the stored object has just the keys given to `ready`, with no defaults
    // filled in, and `distanceFilter` is still 5 rather than the rejected -1.
    assert.deepEqual(JSON.parse((db.prepare("SELECT config FROM Config").get() as { config: string }).config), {
      stationaryRadius: 5,
      distanceFilter: 5,
      autoSync: false,
      url: `${site.origin}/locations`,
      extras: { run: "e2e" },
    }, "the page's configuration, untouched by the rejected setConfig");
  });

  test("subscriptions outlive a reload; a function of the earlier document is not one of the new document's", async (t) => {
    useSettingsAsset(t, {});
    useTestRoute(t);
    // A function cannot pass from one document to the next, but its id can: the first page leaves
    // it in `sessionStorage`, which survives the move to `/second` on the same origin. The second
    // page sends the descriptor through `sendPromiseMessage` itself, since `removeListener` takes
    // a function and would name one of the new document's own.
    const site = await serveSite(t, {
      "/": `<!doctype html><script>
        (async () => {
          await nativeReady;
          const counted = () => {};
          await BackgroundGeolocation.on("enabledchange", counted);
          // The function's id, for the next document to name in a descriptor of its own making.
          sessionStorage.setItem("earlierId", String(pellix.addCallback(counted)));
          location.replace("/second");
        })();
      </script>`,
      "/second": reportingPage(`
        await nativeReady;
        const fresh = () => {};
        await BackgroundGeolocation.on("location", fresh);
        const earlierId = Number(sessionStorage.getItem("earlierId"));
        return {
          earlierDocumentsFunction: await pellix.sendPromiseMessage("BackgroundGeolocation", "removeListener", [{ type: "callback", id: earlierId }]),
          otherFunction: await BackgroundGeolocation.removeListener(() => {}),
          own: await BackgroundGeolocation.removeListener(fresh),
          all: await BackgroundGeolocation.removeListeners(),
        };
      `),
    });
    await startShell(t, site.url);
    const { ok } = await site.nextReport<{ ok: Record<string, unknown> }>();
    // An id from the earlier document is answered just like a function that was never subscribed,
    // with "false". Removing the page's own listener still works afterwards.
    assert.deepEqual(ok, { earlierDocumentsFunction: "false", otherFunction: "false", own: "true", all: "true" });
  });

  test("the demo panel: ready, start, events in the log, a geofence at the position, the drawn track", async (t) => {
    useSettingsAsset(t, {});
    useTestRoute(t);
    const shell = await startShell(t);
    // No address was given to `startShell`, so the page under test is the demo application.
    await shell.nextLoadStop();
    const page = shell.window.page;
    const panel = page.locator("#geolocation-panel");
    await page.getByText("Bridge ready").waitFor();
    await panel.getByRole("button", { name: "Ready", exact: true }).click();
    await panel.locator("#bg-result", { hasText: "Ready" }).waitFor();
    await panel.getByRole("button", { name: "Start tracking" }).click();
    await panel.locator("#bg-enabled", { hasText: "true" }).waitFor();
    await panel.locator("#bg-log li", { hasText: "location:" }).first().waitFor();
    // The position has to be on show before the next click, because the geofence is placed at it.
    await panel.locator("#bg-where", { hasText: "52.52" }).waitFor();
    await panel.getByRole("button", { name: "Add geofence here" }).click();
    await panel.locator("#bg-geofences", { hasText: /fence-\w+ \(30 m\)/ }).waitFor();
    await panel.locator("#bg-track circle.bg-fence").waitFor();
    // A walk due east draws a line without height, which counts as hidden.
    await panel.locator("#bg-track polyline.bg-path").waitFor({ state: "attached" });
    await panel.getByRole("button", { name: /Count/ }).click();
    await panel.locator("#bg-result", { hasText: /\d+ stored locations?/ }).waitFor();
    await panel.getByRole("button", { name: "Stop tracking" }).click();
    await panel.locator("#bg-enabled", { hasText: "false" }).waitFor();
    await panel.getByRole("button", { name: "Start tracking" }).click();
    await panel.getByRole("button", { name: "Remove all" }).click();
    await panel.locator("#bg-geofences", { hasText: "none" }).waitFor();
    // The panel's result text serves as the failure message, so a failing run tells which error
    // the panel showed.
    assert.equal(await panel.locator("#bg-result.error").count(), 0, String(await panel.locator("#bg-result").textContent()));
  });
});
