// Over 250 lines: every method and event kind through envelopes, over one geolocation
// harness (route source, manual clock, loopback sync server) shared by all cases.
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, test, type TestContext } from "node:test";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { soundSettings } from "../sound_player.ts";
import { east, geolocationHarness, pageFunction, parsed, settle } from "../testing/index.ts";

/**
 * Gives the opening words shared by the decoding failures below. where("ready") yields "Exception:
 * BackgroundGeolocation.ready: argument", and each case adds the parameter's name, its position,
 * the wanted type and what arrived instead.
 */
const where = (method: string) => `Exception: BackgroundGeolocation.${method}: argument`;

describe("decoding the page's arguments", () => {
  test("a missing or wrong-typed argument fails the call before the component sees it", async (t) => {
    const h = await geolocationHarness(t);
    // Each entry holds the method, the argument list as the page would send it, and the complete
    // failure text. The texts are compared in full, so rewording a decoder message means changing
    // it here too.
    const cases: Array<[string, unknown[], string]> = [
      ["ready", [], `${where("ready")} "request" (position 0) must be an object, got nothing`],
      ["setConfig", ["fast"], `${where("setConfig")} "request" (position 0) must be an object, got the text "fast"`],
      ["reset", [[]], `${where("reset")} "request" (position 0) must be an object, got an array`],
      ["stopBackgroundTask", [1.5], `${where("stopBackgroundTask")} "request" (position 0) must be an integer, got the fraction 1.5`],
      ["finish", ["1"], `${where("finish")} "request" (position 0) must be an integer, got the text "1"`],
      ["changePace", [1], `${where("changePace")} "request" (position 0) must be true or false, got the integer 1`],
      ["setOdometer", ["12"], `${where("setOdometer")} "request" (position 0) must be a number, got the text "12"`],
      ["destroyLocation", [7], `${where("destroyLocation")} "request" (position 0) must be a text, got the integer 7`],
      ["insertLocation", [null], `${where("insertLocation")} "request" (position 0) must be an object, got null`],
      ["addGeofences", [{ identifier: "a" }], `${where("addGeofences")} "request" (position 0) must be an array of JSON value elements, got an object`],
      ["getGeofence", [], `${where("getGeofence")} "request" (position 0) must be a text, got nothing`],
      ["on", ["location"], `${where("on")} "callback" (position 1) must be a function, got nothing`],
      ["on", [5, pageFunction(1)], `${where("on")} "request" (position 0) must be a text, got the integer 5`],
      ["removeListener", [{ id: 1 }], `${where("removeListener")} "callback" (position 0) must be a function, got an object`],
      ["playSound", ["../../bin/sh"], 'Exception: PlaySoundRequest: a sound name is made of letters, digits, "-" and "_", got the text "../../bin/sh"'],
    ];
    for (const [method, args, failure] of cases) {
      // A failed call resolves with its failure text instead of rejecting, which is why the text
      // is compared with equal and no rejection is expected.
      assert.equal(await h.call(method, args), failure, `${method} ${JSON.stringify(args)}`);
    }
    // This check has to follow the loop and needs a table without a single valid call, since one
    // that decodes would go on to the component and could bring it into being.
    assert.equal(h.component(), undefined, "every call failed before it reached the component");
  });

  test("geofence objects: key types, identifier, the presence rule; nothing is added when one fails", async (t) => {
    const h = await geolocationHarness(t);
    // A complete, valid circle. Most cases spread it and spoil one key, so the failure can only
    // come from that key.
    const circle = { identifier: "home", radius: 50, latitude: 52.5, longitude: 13.4 };
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ ...circle, radius: "50" }, 'Exception: GeofenceRequest: "radius" must be a number, got the text "50"'],
      [{ ...circle, identifier: undefined }, 'Exception: GeofenceRequest: "identifier" must be a text, got nothing'],
      [{ ...circle, identifier: 3 }, 'Exception: GeofenceRequest: "identifier" must be a text, got the integer 3'],
      [{ ...circle, notifyOnExit: "yes" }, 'Exception: GeofenceRequest: "notifyOnExit" must be true or false, got the text "yes"'],
      [{ ...circle, loiteringDelay: 1.5 }, 'Exception: GeofenceRequest: "loiteringDelay" must be an integer, got the fraction 1.5'],
      [{ ...circle, extras: [1] }, 'Exception: GeofenceRequest: "extras" must be an object, got an array'],
      [{ identifier: "p", vertices: [[1, "2"]] }, 'Exception: GeofenceRequest: "vertices" must be an array of [latitude, longitude] number arrays, got an array'],
      [{ identifier: "home", radius: 50, longitude: 13.4 }, "Exception: Geofence requires radius, latitude and longitude"],
      [{ ...circle, latitude: null }, "Exception: Geofence requires radius, latitude and longitude"],
    ];
    for (const [geofence, failure] of cases) {
      // An identifier of undefined is reported as "got nothing", like a key that is not there. A
      // latitude left out and a latitude of null both end in the same presence failure, so null
      // does not count as a value for that rule.
      assert.equal(await h.call("addGeofence", [geofence]), failure, JSON.stringify(geofence));
      // The valid circle stands first in the list on purpose. Code that added geofences while
      // still decoding the rest would already have stored "home" by the time it met the bad one.
      assert.equal(await h.call("addGeofences", [[circle, geofence]]), failure, `in a list: ${JSON.stringify(geofence)}`);
    }
    // Asked once after all the cases, this covers every list call above, because each of them
    // carried the same "home" circle.
    assert.equal(await h.call("geofenceExists", ["home"]), "false", "the good geofence before the bad one was not added either");
  });

  test("addGeofences skips elements that are not objects; numbers become reals; vertices stand in for the circle", async (t) => {
    const h = await geolocationHarness(t);
    // Of the six elements only the last is an object. The other five, the array [1] among them,
    // are passed over without a failure, whereas an object with a bad key fails the whole list, as
    // the test above shows.
    assert.equal(await h.call("addGeofences", [[3, "text", null, true, [1], { identifier: "shop", radius: 200, latitude: 52, longitude: 13, extras: { n: 1 } }]]), "true");
    // With vertices present, the missing latitude and longitude and the null radius are accepted.
    // The same object without vertices would break the presence rule.
    assert.equal(await h.call("addGeofence", [{ identifier: "park", vertices: [[52, 13], [52.001, 13], [52, 13.001]], radius: null }]), "true");
    // An empty list is a success that adds nothing, not a failure.
    assert.equal(await h.call("addGeofences", [[]]), "true");
    assert.deepEqual(await h.call("getGeofence", ["shop"]), {
      identifier: "shop", radius: 200, latitude: 52, longitude: 13, extras: { n: 1 },
    });
    const park = (await h.call("getGeofence", ["park"])) as Record<string, unknown>;
    // The order of the keys needs its own check because deepEqual ignores property order. Only the
    // first four are compared, so further keys may follow in whatever order.
    assert.deepEqual(Object.keys(park).slice(0, 4), ["identifier", "radius", "latitude", "longitude"]);
    // The circle's keys stay in the answer with the value null when the geofence was given by
    // vertices, so the page can tell "no circle" without testing whether the key exists.
    assert.deepEqual([park.radius, park.latitude, park.longitude, park.vertices], [null, null, null, [[52, 13], [52.001, 13], [52, 13.001]]]);
    assert.deepEqual(await h.call("getGeofence", ["nowhere"]), {}, "an unknown identifier is an empty object, not a failure");
    assert.equal(await h.call("removeGeofence", ["shop"]), "true");
    assert.equal(await h.call("geofenceExists", ["shop"]), "false");
  });
});

describe("results", () => {
  test("each result kind in the form the page receives", async (t) => {
    const h = await geolocationHarness(t);
    // With autoSync off, the inserted records should stay in the component until the test removes
    // them, and the address given here does not have to answer.
    const state = (await h.call("ready", [{ distanceFilter: 5, custom: { kept: [1] }, url: "http://127.0.0.1:9/unused", autoSync: false }])) as Record<string, unknown>;
    assert.equal(typeof state, "object", "a state is an object payload, not text");
    assert.equal(state.distanceFilter, 5);
    assert.deepEqual(state.custom, { kept: [1] }, "keys the component does not know pass through");
    for (const key of ["enabled", "isMoving", "schedulerEnabled", "trackingMode", "odometer", "isFirstBoot", "didLaunchInBackground", "didDeviceReboot"]) {
      assert.ok(key in state, key);
    }
    // Lists, numbers, booleans and texts come back as JSON text, so an empty list is the two
    // characters "[]". States, locations, geofences and the sync result arrive as objects.
    assert.equal(await h.call("getLocations"), "[]");
    assert.equal(await h.call("getCount", ["ignored"]), "0", "arguments of a method without parameters are ignored");
    // The reply is a quoted JSON text, so it is parsed before it can be compared with the bare
    // uuid inside a stored record or handed back to destroyLocation.
    const uuid = parsed(await h.call("insertLocation", [{ coords: { ...east(5) }, extras: { note: "by hand" } }]));
    assert.match(String(await h.call("insertLocation", [{ coords: { ...east(6) } }])), /^"[0-9a-f-]{36}"$/, "the identifier arrives in JSON quotes");
    const stored = parsed(await h.call("getLocations")) as Array<Record<string, unknown>>;
    // The records are expected in the order they were inserted. The second was given no extras,
    // hence the optional access and the undefined in its pair.
    assert.deepEqual(stored.map((l) => [l.uuid === uuid, (l.extras as Record<string, unknown> | undefined)?.note]), [[true, "by hand"], [false, undefined]]);
    assert.equal(await h.call("destroyLocation", [uuid]), "true");
    // Removing the same record again answers false instead of failing, so the boolean tells
    // whether there was something to remove.
    assert.equal(await h.call("destroyLocation", [uuid]), "false");

    const odometer = (await h.call("setOdometer", [12])) as Record<string, unknown>;
    assert.equal(odometer.odometer, 12, "the integer 12 reaches the component as the number 12");
    assert.ok(typeof odometer.coords === "object" && typeof odometer.uuid === "string", "a location object");

    // Two tasks are opened so that each of the two closing methods has one of its own to end. Both
    // answer with the number they were given.
    const task = Number(parsed(await h.call("startBackgroundTask")));
    const other = Number(parsed(await h.call("startBackgroundTask")));
    assert.equal(await h.call("finish", [task]), String(task));
    assert.equal(await h.call("stopBackgroundTask", [other]), String(other), "finish and stopBackgroundTask reach the same operation");
    // The first task was ended by finish above, so its number is no longer valid. Unlike a
    // repeated destroyLocation, this is a failure and not false.
    assert.match(String(await h.call("finish", [task])), /no background task/, "the component's failure keeps its message");

    assert.equal(await h.call("requestPermission"), "3");
    assert.equal(await h.call("requestTemporaryFullAccuracy", ["Navigation"]), "0");
    // This has to run before the start below: the same call answers true once tracking is on, so
    // moving it down would turn the expected failure into a success.
    assert.equal(await h.call("changePace", [true]), "InvalidArgumentError: changePace needs tracking started with start()");
    const started = (await h.call("START")) as Record<string, unknown>;
    assert.deepEqual([started.enabled, started.trackingMode], [true, 1], "method names are matched ignoring case");
    assert.equal(await h.call("changePace", [true]), "true");
    assert.equal(((await h.call("stop")) as Record<string, unknown>).enabled, false);
    // Asks again through a separate call, to show that the stop changed the component's state and
    // not just the answer to stop.
    assert.equal(((await h.call("getState")) as Record<string, unknown>).enabled, false);
    assert.equal(await h.call("emailLog", ["someone@example.org"]), "false", "the test's mail opener fails");
    assert.equal(await h.call("destroyLog"), "true");
    // One record inserted by hand is still stored here, possibly along with others from tracking.
    // Clearing them all first is what lets the count be 0 and the sync below find nothing to
    // upload.
    assert.equal(await h.call("destroyLocations"), "true");
    assert.equal(await h.call("getCount"), "0");
    assert.deepEqual(await h.call("sync"), { records: [] }, "sync answers an object with records, also when there are none");
  });
});

/** A loopback server answering every upload with 200 and the next of `texts`. */
async function uploadServer(t: TestContext, texts: string[]) {
  const server = createServer((request, response) => {
    // The body is not looked at, but it must be drained: until it has been read, "end" does not
    // fire and the upload would wait for its answer without end.
    request.resume();
    // shift takes the texts from the caller's own array, one for each upload. Once they are used
    // up, further uploads get "ok", so extra requests do no harm.
    request.on("end", () => response.writeHead(200, { "content-type": "text/plain" }).end(texts.shift() ?? "ok"));
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address below must be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => {
    // Connections kept open by the client would hold up the close, so they are ended along with
    // it.
    server.closeAllConnections();
    server.close();
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/locations`;
}

describe("event subscriptions", () => {
  test("events reach the page function as their JSON form; unknown names register nothing", async (t) => {
    const h = await geolocationHarness(t);
    // The two lengths lie on either side of the limit for an event's response text: 100 still fits
    // and 101 does not.
    const url = await uploadServer(t, ["x".repeat(100), "y".repeat(101)]);
    // Event names are matched exactly, so the capital letter makes this an unknown name. Method
    // names, by contrast, are matched ignoring case.
    assert.equal(await h.call("on", ["Location", pageFunction(1)]), "false");
    // Each event gets a page function with its own id, so that pageCalls(id) later shows the
    // deliveries of one event alone.
    for (const [name, id] of [["location", 2], ["enabledchange", 3], ["powersavechange", 4], ["notificationaction", 5], ["http", 6], ["motionchange", 7]] as const) {
      assert.equal(await h.call("on", [name, pageFunction(id)]), "true", name);
    }
    // The subscriptions come before ready and start so that the first events are not missed.
    // autoSync is off to leave uploading to the explicit sync calls further down.
    await h.call("ready", [{ url, autoSync: false, stationaryRadius: 5, distanceFilter: 5 }]);
    await h.call("start");
    await h.clock.advance(3000);
    h.powerSave.send(true);
    h.notificationActions.send("pause");
    // Lets deliveries already under way reach the page functions. Without it, the calls could be
    // read before the last events arrive.
    await settle();

    // pageCalls gives one argument array per call, so first is the argument list of the first
    // delivery and first[0] the event itself.
    const [first] = h.pageCalls(2);
    assert.equal(first.length, 1, "one argument per call");
    const location = first[0] as Record<string, unknown>;
    assert.deepEqual(Object.keys(location.coords as object).slice(0, 2), ["latitude", "longitude"], "the location object itself, not its wrapper");
    assert.equal(typeof location.uuid, "string");
    assert.equal(typeof location.odometer, "number");
    assert.equal(h.pageCalls(1).length, 0);
    assert.deepEqual(h.pageCalls(3), [[true]]);
    assert.deepEqual(h.pageCalls(4), [[true]]);
    assert.deepEqual(h.pageCalls(5), [["pause"]]);
    assert.equal((h.pageCalls(7)[0]?.[0] as Record<string, unknown>).event, "motionchange");

    await h.call("insertLocation", [{ coords: { ...east(1) } }]);
    await h.call("sync");
    await h.call("insertLocation", [{ coords: { ...east(2) } }]);
    await h.call("sync");
    // The first two uploads get the long texts, whichever records they carry.
    const texts = h.pageCalls(6).map(([event]) => event as Record<string, unknown>).slice(0, 2);
    // The keys are compared as an ordered list, so this also fixes the order in which the page
    // sees them.
    assert.deepEqual(Object.keys(texts[0]), ["success", "status", "responseText"]);
    // The dots are added after the cut and not counted in the limit: 101 characters become 100
    // plus "...", 103 in all, longer than the text that was cut.
    assert.deepEqual(
      texts.map((e) => [e.success, e.status, e.responseText]),
      [[true, 200, "x".repeat(100)], [true, 200, `${"y".repeat(100)}...`]],
      "a text of 100 UTF-16 units stays whole; one of 101 is cut to 100 and ...",
    );
  });

  test("on twice with one function delivers twice; removeListener removes both by the function's id", async (t) => {
    const h = await geolocationHarness(t);
    await h.call("ready", [{ stationaryRadius: 5, distanceFilter: 5 }]);
    // Every pageFunction(10) is a separate descriptor with the same id. Subscribing it again adds
    // a subscription and does not replace the earlier one, and one function may listen to several
    // events.
    await h.call("on", ["location", pageFunction(10)]);
    await h.call("on", ["location", pageFunction(10)]);
    await h.call("on", ["enabledchange", pageFunction(10)]);
    await h.call("on", ["location", pageFunction(11)]);
    await h.call("start");
    await h.clock.advance(3000);
    // Function 11 has a single location subscription, so its count is the yardstick. With 3
    // locations, function 10 must have been called 2 * 3 + 1 = 7 times.
    const locations = h.pageCalls(11).length;
    assert.ok(locations > 0);
    assert.equal(h.pageCalls(10).length, 2 * locations + 1, "every location twice, and the enabled change");

    assert.equal(await h.call("removeListener", [pageFunction(12)]), "false", "a function never subscribed");
    assert.equal(await h.call("removeListener", [pageFunction(10)]), "true", "a new descriptor with the same id");
    assert.equal(await h.call("removeListener", [pageFunction(10)]), "false", "nothing left of that function");
    const before = [h.pageCalls(10).length, h.pageCalls(11).length];
    // The restart would give function 10 an enabled change as well as new locations, so an
    // unchanged count shows that its subscriptions to both events are gone.
    await h.call("stop");
    await h.call("start");
    await h.clock.advance(3000);
    assert.equal(h.pageCalls(10).length, before[0], "none of its subscriptions delivers any more");
    assert.ok(h.pageCalls(11).length > before[1], "another function's subscription goes on");
  });

  test("removeListener matches the page function within its document: another document's function with the same id is another function", async (t) => {
    const h = await geolocationHarness(t);
    // The last argument names the document the call comes from. The subscription remembers it
    // together with the function's id, and both must match for a removal.
    assert.equal(await h.call("on", ["location", pageFunction(30)], "earlier"), "true");
    assert.equal(await h.call("removeListener", [pageFunction(30)], "later"), "false");
    assert.equal(await h.call("removeListener", [pageFunction(30)]), "false", "nor a function that came without a document");
    // That this still answers true also shows that the two attempts above left the subscription in
    // place.
    assert.equal(await h.call("removeListener", [pageFunction(30)], "earlier"), "true");
  });

  test("removeListeners ends every kind; a later on subscribes again", async (t) => {
    const h = await geolocationHarness(t);
    assert.equal(await h.call("removeListeners"), "true", "also with nothing subscribed");
    await h.call("ready", [{ stationaryRadius: 5, distanceFilter: 5 }]);
    await h.call("on", ["location", pageFunction(20)]);
    await h.call("on", ["enabledchange", pageFunction(21)]);
    assert.equal(await h.call("removeListeners"), "true");
    // Starting only after the removal means that the enabled change and the locations all happen
    // with no subscription left, so both lists must stay empty.
    await h.call("start");
    await h.clock.advance(3000);
    assert.deepEqual([h.pageCalls(20), h.pageCalls(21)], [[], []]);
    assert.equal(await h.call("removeListener", [pageFunction(20)]), "false");
    // Tracking is already running, so no new start is needed: the new subscription receives the
    // locations that come as the clock moves on.
    await h.call("on", ["location", pageFunction(20)]);
    await h.clock.advance(3000);
    assert.ok(h.pageCalls(20).length > 0);
  });
});

describe("playSound", () => {
  /** A sounds folder and two players: one that records its arguments and succeeds, one that fails. */
  function soundHost(t: TestContext) {
    const dir = mkdtempSync(join(tmpdir(), "pellix-sounds-"));
    const sounds = join(dir, "sounds");
    mkdirSync(sounds);
    // The content does not matter, because the player is a script that just notes its arguments.
    // The file only has to exist under the name "chime.wav".
    writeFileSync(join(sounds, "chime.wav"), "RIFF");
    // A directory inside the sounds folder, so that a name can match an entry there which is not a
    // sound file.
    mkdirSync(join(sounds, "folder"));
    const player = join(dir, "player");
    // The script appends each argument on a line of its own to the file "played", so several runs
    // add up and an extra argument would show as an extra line.
    writeFileSync(player, `#!/bin/sh\nprintf '%s\\n' "$@" >> "${join(dir, "played")}"\n`);
    chmodSync(player, 0o755);
    // The settings live in the environment of the whole process, so their earlier values are kept
    // and put back after the test.
    const previous = { folder: process.env[soundSettings.folder], player: process.env[soundSettings.player] };
    t.after(() => {
      for (const [key, name] of [["folder", soundSettings.folder], ["player", soundSettings.player]] as const) {
        // An unset variable has to be deleted: assigning undefined to an entry of process.env
        // would store the text "undefined".
        if (previous[key] === undefined) delete process.env[name];
        else process.env[name] = previous[key];
      }
      rmSync(dir, { recursive: true, force: true });
    });
    const use = (folder: string | undefined, command: string | undefined) => {
      for (const [name, value] of [[soundSettings.folder, folder], [soundSettings.player, command]] as const) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    };
    // The text ends with a newline, so splitting leaves an empty last element, which slice drops.
    // Reading throws if the player has not run at all.
    return { sounds, player, use, played: () => readFileSync(join(dir, "played"), "utf8").split("\n").slice(0, -1) };
  }

  test("plays a sound of the folder by name through the host's player; false when it cannot", async (t) => {
    const host = soundHost(t);
    const h = await geolocationHarness(t);
    // Folder, player, sound name and expected answer. Only the first row has everything in place.
    // The command "false" does start but exits with a failure, while "no-such-player" cannot be
    // started.
    const cases: Array<[string | undefined, string | undefined, string, string]> = [
      [host.sounds, host.player, "chime", "true"],
      [host.sounds, host.player, "bell", "false"],
      [host.sounds, host.player, "folder", "false"],
      [host.sounds, "false", "chime", "false"],
      [host.sounds, join(host.sounds, "no-such-player"), "chime", "false"],
      [host.sounds, undefined, "chime", "false"],
      [undefined, host.player, "chime", "false"],
      [join(host.sounds, "missing"), host.player, "chime", "false"],
    ];
    for (const [folder, player, name, expected] of cases) {
      // The environment is switched between calls on one harness, so the settings have to be read
      // at each playSound and not once at the start.
      host.use(folder, player);
      assert.equal(await h.call("playSound", [name]), expected, `${folder} ${player} ${name}`);
    }
    // The rows for "bell" and "folder" use the working player too, so a single recorded line also
    // shows that it was not started for them.
    assert.deepEqual(host.played(), [join(host.sounds, "chime.wav")], "the player got the folder's own path, once");
  });
});
