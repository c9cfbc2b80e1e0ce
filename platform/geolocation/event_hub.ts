// Listeners of every event kind, each with its subscription, in one list in
// registration order.
import type {
  ActivityChangeEvent,
  ConnectivityChangeEvent,
  GeofenceEvent,
  GeofencesChangeEvent,
  HeartbeatEvent,
  HttpEvent,
  Location,
  ProviderChangeEvent,
  State,
} from "./records.ts";
import type { Subscription } from "../base/index.ts";
import type { LocationError } from "./errors.ts";

export interface EventMap {
  location: Location;
  motionchange: Location;
  http: HttpEvent;
  activitychange: ActivityChangeEvent;
  providerchange: ProviderChangeEvent;
  heartbeat: HeartbeatEvent;
  geofence: GeofenceEvent;
  geofenceschange: GeofencesChangeEvent;
  schedule: State;
  connectivitychange: ConnectivityChangeEvent;
  powersavechange: boolean;
  enabledchange: boolean;
  notificationaction: string;
}

export type EventName = keyof EventMap;
export type Listener<E extends EventName> = (event: EventMap[E]) => void;

/** One listener's registration; `cancel` and `remove` both stop deliveries to it. */
export interface EventSubscription extends Subscription {
  readonly event: EventName;
  /** As `cancel`, answered as a promise, as the component's other removals are. */
  remove(): Promise<void>;
}

interface Entry {
  event: EventName;
  listener: (value: never) => void;
  onError?: (error: LocationError) => void;
  subscription: EventSubscription;
}

export class EventHub {
  private _entries: Entry[] = [];
  private readonly _report: (event: EventName, error: unknown) => void;

  /** `report` hears of listeners that throw; their failure reaches no one else. */
  constructor(report: (event: EventName, error: unknown) => void) {
    this._report = report;
  }

  on<E extends EventName>(event: E, listener: Listener<E>, onError?: (error: LocationError) => void): EventSubscription {
    const subscription: EventSubscription = {
      event,
      cancel: () => {
        this._entries = this._entries.filter((e) => e.subscription !== subscription);
      },
      remove: async () => subscription.cancel(),
    };
    this._entries.push({ event, listener: listener as (value: never) => void, onError, subscription });
    return subscription;
  }

  has(event: EventName): boolean {
    return this._entries.some((e) => e.event === event);
  }

  emit<E extends EventName>(event: E, value: EventMap[E]): void {
    // A snapshot: listeners added or removed during delivery take effect from the next event.
    for (const entry of [...this._entries]) {
      if (entry.event !== event) continue;
      try {
        (entry.listener as Listener<E>)(structuredClone(value));
      } catch (error) {
        this._report(event, error);
      }
    }
  }

  emitLocationError(error: LocationError): void {
    for (const entry of [...this._entries]) {
      if (entry.event !== "location" || !entry.onError) continue;
      try {
        entry.onError(error);
      } catch (failure) {
        this._report("location", failure);
      }
    }
  }

  /** Cancels every subscription; completes when all are cancelled. */
  async removeAll(): Promise<void> {
    await Promise.all(this._entries.map((e) => e.subscription.remove()));
    this._entries = [];
  }

  /** Removes the first subscription of this very listener; answers whether there was one. */
  async removeListener(listener: (value: never) => void): Promise<boolean> {
    const entry = this._entries.find((e) => e.listener === listener);
    if (!entry) return false;
    await entry.subscription.remove();
    return true;
  }
}
