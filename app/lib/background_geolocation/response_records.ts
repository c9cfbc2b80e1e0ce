// What the component answers, in the JSON form the page receives. Each record's
// `toJson` is its one encoding, for results and event arguments alike.
import type { JsonObject, JsonValue } from "../../../pellix/src/index.ts";
import type { Geofence, HttpEvent, Location, State } from "../../../platform/geolocation/index.ts";

/** The component's state: its configuration in effect and its flags, key for key. */
export class StateResponse {
  constructor(readonly state: State) {}

  toJson(): JsonObject {
    return { ...(this.state as unknown as JsonObject) };
  }
}

/** A location record as the component reported it, key for key. */
export class LocationResponse {
  constructor(readonly location: Location) {}

  toJson(): JsonObject {
    return { ...(this.location as unknown as JsonObject) };
  }
}

/** A geofence, or none: an object without keys. */
export class GeofenceResponse {
  constructor(readonly geofence: Geofence | undefined) {}

  toJson(): JsonObject {
    const g = this.geofence;
    if (!g) return {};
    const form: JsonObject = {
      identifier: g.identifier,
      radius: g.radius ?? null,
      latitude: g.latitude ?? null,
      longitude: g.longitude ?? null,
    };
    for (const key of ["notifyOnEntry", "notifyOnExit", "notifyOnDwell", "loiteringDelay", "extras", "vertices"] as const) {
      if (g[key] !== undefined) form[key] = g[key] as JsonValue;
    }
    return form;
  }
}

/** What a sync answers: the records the server took, under "records". */
export class SyncResponse {
  constructor(readonly records: Location[]) {}

  toJson(): JsonObject {
    return { records: this.records as unknown as JsonValue[] };
  }
}

const responseTextLimit = 100;

/** One HTTP request of the component; a long response text is cut to 100 UTF-16 units and "...". */
export class HttpEventResponse {
  constructor(readonly event: HttpEvent) {}

  toJson(): JsonObject {
    const { success, status, responseText } = this.event;
    const cut = responseText.length > responseTextLimit ? `${responseText.slice(0, responseTextLimit)}...` : responseText;
    return { success, status, responseText: cut };
  }
}
