// What the page's arguments become before they reach the component. Configuration
// and location maps pass through key for key: their vocabulary is the component's.
import { describeValue, isJsonObject, PellixException, type JsonObject, type JsonValue } from "../../../pellix/src/index.ts";
import type { Config, Geofence } from "../../../platform/geolocation/index.ts";

/** A component configuration: exactly the page's keys and values, in the page's order. */
export class ConfigRequest {
  constructor(readonly config: Config) {}

  static fromJson(json: JsonObject): ConfigRequest {
    return new ConfigRequest(copyEntries(json));
  }
}

/** One geofence, checked by the geofence object rules. */
export class GeofenceRequest {
  constructor(readonly geofence: Geofence) {}

  static fromJson(json: JsonObject): GeofenceRequest {
    return new GeofenceRequest(decodeGeofence(json));
  }
}

/** Geofences for one call: the object elements in array order; elements of other types are skipped. */
export class GeofencesRequest {
  constructor(readonly geofences: Geofence[]) {}

  static fromJson(json: JsonValue[]): GeofencesRequest {
    return new GeofencesRequest(json.filter(isJsonObject).map(decodeGeofence));
  }
}

/** A location record for the component to store, key for key. */
export class InsertLocationRequest {
  constructor(readonly record: Record<string, unknown>) {}

  static fromJson(json: JsonObject): InsertLocationRequest {
    return new InsertLocationRequest(copyEntries(json));
  }
}

/** The odometer value; JSON has one number type, so an integer is already the equal real number. */
export class SetOdometerRequest {
  constructor(readonly odometer: number) {}

  static fromJson(value: number): SetOdometerRequest {
    return new SetOdometerRequest(value);
  }
}

/** The event name of an `on` call, taken unchanged. */
export class OnRequest {
  constructor(readonly event: string) {}

  static fromJson(value: string): OnRequest {
    return new OnRequest(value);
  }
}

const soundName = /^[A-Za-z0-9_-]+$/;

/** A sound by name. The name is only ever compared with the sounds folder's entries, never made into a path. */
export class PlaySoundRequest {
  constructor(readonly name: string) {}

  static fromJson(value: string): PlaySoundRequest {
    if (!soundName.test(value)) {
      throw new PellixException(`PlaySoundRequest: a sound name is made of letters, digits, "-" and "_", got ${describeValue(value)}`);
    }
    return new PlaySoundRequest(value);
  }
}

function copyEntries(json: JsonObject): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(json)) copy[key] = value;
  return copy;
}

type Read<T> = (value: JsonValue) => T | undefined;

const isNumber = (value: JsonValue): value is number => typeof value === "number" && Number.isFinite(value);
const number: Read<number> = (value) => (isNumber(value) ? value : undefined);
const text: Read<string> = (value) => (typeof value === "string" ? value : undefined);
const boolean: Read<boolean> = (value) => (typeof value === "boolean" ? value : undefined);
const integer: Read<number> = (value) => (typeof value === "number" && Number.isSafeInteger(value) ? value : undefined);
const object: Read<JsonObject> = (value) => (isJsonObject(value) ? value : undefined);
const vertexList: Read<number[][]> = (value) =>
  Array.isArray(value) && value.every((vertex) => Array.isArray(vertex) && vertex.every(isNumber)) ? (value as number[][]) : undefined;

/** The keys of a geofence object in the order they are read, with what each must be. */
const geofenceKeys: ReadonlyArray<[keyof Geofence, Read<unknown>, string]> = [
  ["radius", number, "a number"],
  ["latitude", number, "a number"],
  ["longitude", number, "a number"],
  ["identifier", text, "a text"],
  ["notifyOnEntry", boolean, "true or false"],
  ["notifyOnExit", boolean, "true or false"],
  ["notifyOnDwell", boolean, "true or false"],
  ["loiteringDelay", integer, "an integer"],
  ["extras", object, "an object"],
  ["vertices", vertexList, "an array of [latitude, longitude] number arrays"],
];

/** The component's geofence from a page object; a key given as null counts as absent, other keys are ignored. */
function decodeGeofence(json: JsonObject): Geofence {
  const read: Record<string, unknown> = {};
  for (const [key, decode, expected] of geofenceKeys) {
    const value = json[key];
    if (value === undefined || value === null) continue;
    const decoded = decode(value);
    if (decoded === undefined) throw new PellixException(`GeofenceRequest: "${key}" must be ${expected}, got ${describeValue(value)}`);
    read[key] = decoded;
  }
  if (read.identifier === undefined) throw new PellixException('GeofenceRequest: "identifier" must be a text, got nothing');
  if (read.vertices === undefined && (read.radius === undefined || read.latitude === undefined || read.longitude === undefined)) {
    throw new PellixException("Geofence requires radius, latitude and longitude");
  }
  const { identifier, ...rest } = read;
  return { identifier: identifier as string, ...rest };
}
