/*
 * Drives the whole component over a simulated route and checks what its listeners hear. Each test
 * subscribes, starts tracking directly or through a schedule, advances the manual clock and then
 * compares the collected events. Together they cover ended subscriptions, a listener that throws
 * and listeners that edit their event.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { BackgroundGeolocation } from "./background_geolocation.ts";
import type { EventName, EventSubscription } from "./event_hub.ts";
import type { Location } from "./records.ts";
import { ManualSignal, at, rig, stop } from "./testing/index.ts";

type Seen = Partial<Record<EventName, unknown[]>>;

/** Subscribes one recording listener to every event kind. */
function subscribeAll(bg: BackgroundGeolocation, seen: Seen): EventSubscription[] {
  // The array is made on the first event, so a kind that was not heard leaves no key and a silent
  // record equals {}.
  const record = (name: EventName) => (value: unknown) => (seen[name] ??= []).push(value);
  return [
    bg.onLocation(record("location")),
    bg.onMotionChange(record("motionchange")),
    bg.onHttp(record("http")),
    bg.onActivityChange(record("activitychange")),
    bg.onProviderChange(record("providerchange")),
    bg.onHeartbeat(record("heartbeat")),
    bg.onGeofence(record("geofence")),
    bg.onGeofencesChange(record("geofenceschange")),
    bg.onSchedule(record("schedule")),
    bg.onConnectivityChange(record("connectivitychange")),
    bg.onPowerSaveChange(record("powersavechange")),
    bg.onEnabledChange(record("enabledchange")),
    bg.onNotificationAction(record("notificationaction")),
  ];
}

/**
 * Kept in step with EventMap by hand: the type rejects an unknown name but does not notice a
 * missing one.
 */
const allKinds: EventName[] = [
  "location", "motionchange", "http", "activitychange", "providerchange", "heartbeat", "geofence",
  "geofenceschange", "schedule", "connectivitychange", "powersavechange", "enabledchange", "notificationaction",
];

test("removeListeners and each subscription's cancel end deliveries of every kind; later subscriptions hear everything", async (t) => {
  const powerSave = new ManualSignal<boolean>();
  const actions = new ManualSignal<string>();
  const { bg, clock, network } = rig(t, [stop(0, 5_000), stop(400, 0, 0)], { powerSave, notificationActions: actions });
  const removed: Seen = {};
  subscribeAll(bg, removed);
  // The removed and cancelled groups are ended before ready, and the control group subscribes
  // afterwards. The control shows that events did occur, so the empty records of the other two
  // mean something.
  await bg.removeListeners();
  const cancelled: Seen = {};
  for (const subscription of subscribeAll(bg, cancelled)) subscription.cancel();
  const control: Seen = {};
  subscribeAll(bg, control);
  const dropped: unknown[] = [];
  const droppedListener = (value: unknown) => dropped.push(value);
  bg.onLocation(droppedListener);
  assert.equal(await bg.removeListener(droppedListener), true);
  // The first call took out the only entry for this function, so the second finds none and answers
  // false.
  assert.equal(await bg.removeListener(droppedListener), false);

  await bg.ready({
    heartbeatInterval: 10,
    stationaryRadius: 25,
    distanceFilter: 20,
    schedule: ["1-7 00:00-24:00"],
    url: "http://127.0.0.1:9/locations",
    autoSync: false,
    httpTimeout: 2000,
  });
  // The centre lies halfway between the stops at 0 and 400, so the route has to pass through the
  // geofence.
  await bg.addGeofence({ identifier: "on-the-way", ...at(200), radius: 50 });
  // The schedule covers all seven days around the clock, so its window is open whatever the clock
  // says, and tracking is enabled without a call to start.
  await bg.startSchedule();
  await clock.advance(60_000);
  // The upload may fail here; what counts is that the http listener hears of the attempt.
  await bg.sync().catch(() => {});
  network.send(true);
  powerSave.send(true);
  actions.send("pause");

  // Comparing the list of silent kinds with [] makes a failure name the missing ones.
  assert.deepEqual(allKinds.filter((kind) => !control[kind]?.length), [], "every kind reached the later listeners");
  assert.deepEqual(removed, {}, "nothing reached the removed listeners");
  assert.deepEqual(cancelled, {}, "nothing reached the cancelled subscriptions");
  assert.deepEqual(dropped, []);
  assert.deepEqual(control.powersavechange, [true]);
  assert.deepEqual(control.notificationaction, ["pause"]);
  assert.deepEqual(control.connectivitychange, [{ connected: true }]);
  assert.deepEqual(control.enabledchange, [true]);
  assert.equal((control.schedule![0] as { enabled: boolean }).enabled, true);
});

test("a listener that throws does not stop deliveries to the others", async (t) => {
  const { bg, clock } = rig(t, [stop(0, 0), stop(100, 0, 0)]);
  // Registered first, so the hub calls it before the recording listener; a throw that ended the
  // delivery loop would leave that one with nothing.
  bg.onLocation(() => {
    throw new Error("listener bug");
  });
  const seen: unknown[] = [];
  bg.onLocation((l) => seen.push(l));
  // With distanceFilter 0, the distance test passes for any fix while moving, even one that has
  // not moved at all.
  await bg.ready({ stationaryRadius: 0, distanceFilter: 0, heartbeatInterval: 0 });
  await bg.start();
  await clock.advance(3000);
  assert.ok(seen.length > 0);
  assert.equal(seen.length, await bg.getCount(), "every recorded location reached the second listener");
});

test("each listener gets its own copy: one that edits its event changes nothing the others see", async (t) => {
  const { bg, clock } = rig(t, [stop(0, 0)]);
  await bg.ready({ heartbeatInterval: 0, extras: { trip: 7 } });
  // The edits touch nested objects as well as a plain field: a shallow copy would protect `event`
  // but still share `coords` and `extras`. This listener comes first, so its edits are made before
  // the next one is called.
  bg.onLocation((l) => {
    l.coords.latitude = 0;
    l.extras!.trip = 0;
    l.event = "edited";
  });
  const locations: Location[] = [];
  bg.onLocation((l) => locations.push(l));
  const motion: Location[] = [];
  bg.onMotionChange((l) => motion.push(l));
  await bg.start();
  await clock.advance(1000);
  await bg.changePace(true);

  const [stored] = await bg.getLocations();
  // FixHandler emits motionchange with the object the recorder returned, so the comparison with
  // the stored location also covers edits leaking from one event kind into another.
  for (const [who, seen] of [["the next location listener", locations[0]], ["the motionchange listener", motion[0]]] as const) {
    assert.ok(seen, `${who} heard the motion change`);
    assert.equal(seen.coords.latitude, at(0).latitude, who);
    assert.deepEqual(seen.extras, { trip: 7 }, who);
    assert.equal(seen.event, "motionchange", who);
    assert.deepEqual(seen, stored, `${who} got what was stored`);
  }
});
