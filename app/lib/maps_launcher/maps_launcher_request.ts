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
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new PellixException(`MapsLauncherRequest: "${key}" must be a finite number, got ${describeValue(value)}`);
  }
  return value;
}
