import { describeValue, PellixException, type JsonObject } from "../../../pellix/src/index.ts";

/** Where the page wants directions to. */
export class MapsLauncherRequest {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  /**
   * Any JSON number is taken, whole ones included: page JavaScript writes 52.0 as
   * "52", so refusing whole numbers would refuse every whole-degree destination.
   */
  static fromJson(json: JsonObject): MapsLauncherRequest {
    return new MapsLauncherRequest(coordinate(json, "latitude"), coordinate(json, "longitude"));
  }
}

function coordinate(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value === "number" && Number.isFinite(value)) return value;
  // The page's JSON cannot carry NaN or Infinity, but a request built natively can.
  const got = typeof value === "number" ? String(value) : describeValue(value);
  throw new PellixException(`MapsLauncherRequest: "${key}" must be a finite number, got ${got}`);
}
