// The component's events as the page subscribes to them: one listener per `on`
// call, registered with the component directly, converting each event into the
// value the page's function receives.
import { isSamePageFunction } from "../../../pellix/src/index.ts";
import type { BackgroundGeolocation, EventMap, EventName } from "../../../platform/geolocation/index.ts";
import { HttpEventResponse, LocationResponse, StateResponse } from "./response_records.ts";

/** What the page's function is called with. */
export type PageCallback = (event: unknown) => void;

type Subscribe = (component: BackgroundGeolocation, listener: (event: never) => void) => void;

interface Row {
  subscribe: Subscribe;
  /** The value the page receives for one event. */
  convert(event: unknown): unknown;
}

const asIs = (event: unknown): unknown => event;
const row = <E extends EventName>(subscribe: (c: BackgroundGeolocation, l: (event: EventMap[E]) => void) => unknown, convert: (event: EventMap[E]) => unknown): Row => ({
  subscribe: subscribe as unknown as Subscribe,
  convert: convert as (event: unknown) => unknown,
});

/** The event names, matched exactly, in this order. */
const eventTable = new Map<string, Row>([
  // Location errors are not forwarded to the page: no error listener.
  ["location", row<"location">((c, l) => c.onLocation(l), (e) => new LocationResponse(e))],
  ["motionchange", row<"motionchange">((c, l) => c.onMotionChange(l), (e) => new LocationResponse(e))],
  ["http", row<"http">((c, l) => c.onHttp(l), (e) => new HttpEventResponse(e))],
  ["activitychange", row<"activitychange">((c, l) => c.onActivityChange(l), asIs)],
  ["providerchange", row<"providerchange">((c, l) => c.onProviderChange(l), asIs)],
  ["heartbeat", row<"heartbeat">((c, l) => c.onHeartbeat(l), asIs)],
  ["geofence", row<"geofence">((c, l) => c.onGeofence(l), asIs)],
  ["geofenceschange", row<"geofenceschange">((c, l) => c.onGeofencesChange(l), asIs)],
  ["schedule", row<"schedule">((c, l) => c.onSchedule(l), (e) => new StateResponse(e))],
  ["connectivitychange", row<"connectivitychange">((c, l) => c.onConnectivityChange(l), asIs)],
  ["powersavechange", row<"powersavechange">((c, l) => c.onPowerSaveChange(l), asIs)],
  ["enabledchange", row<"enabledchange">((c, l) => c.onEnabledChange(l), asIs)],
  ["notificationaction", row<"notificationaction">((c, l) => c.onNotificationAction(l), asIs)],
]);

export const eventNames: readonly string[] = [...eventTable.keys()];

interface Registered {
  /** What the listener delivers to: it knows which page function, of which document, it stands for. */
  callback: PageCallback;
  listener: (event: never) => void;
}

// Per component, so that a component made later (a later process) starts clean.
const registered = new WeakMap<BackgroundGeolocation, Registered[]>();

/** Registers a new listener for `event` that hands every event to `callback`; false for a name not in the table. */
export function subscribe(component: BackgroundGeolocation, event: string, callback: PageCallback): boolean {
  const found = eventTable.get(event);
  if (!found) return false;
  // The page's answer is not awaited, and a failed delivery ends nothing.
  const listener = (value: unknown): void => callback(found.convert(value));
  found.subscribe(component, listener);
  const list = registered.get(component) ?? [];
  list.push({ callback, listener });
  registered.set(component, list);
  return true;
}

/**
 * Removes every subscription made with the same page function as `callback`, of
 * the same document; answers whether one was removed.
 */
export async function unsubscribe(component: BackgroundGeolocation, callback: PageCallback): Promise<boolean> {
  const list = registered.get(component) ?? [];
  const matching = list.filter((entry) => isSamePageFunction(entry.callback, callback));
  registered.set(component, list.filter((entry) => !matching.includes(entry)));
  const removed = await Promise.all(matching.map((entry) => component.removeListener(entry.listener)));
  return removed.includes(true);
}

/** Forgets the listeners after the component cancelled all of them. */
export function forgetSubscriptions(component: BackgroundGeolocation): void {
  registered.delete(component);
}
