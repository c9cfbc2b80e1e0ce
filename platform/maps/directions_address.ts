import type { Coordinates, DirectionsRequest } from "./directions_launcher.ts";
import { MapsLaunchError } from "./errors.ts";

export function directionsAddress(request: DirectionsRequest): string {
  switch (request.mapType) {
    case "google":
      return googleMapsDirections(request.destination);
  }
}

function googleMapsDirections({ latitude, longitude }: Coordinates): string {
  const destination = `${coordinate("latitude", latitude, 90)},${coordinate("longitude", longitude, 180)}`;
  return `https://www.google.com/maps/dir/?api=1&destination=${destination}&travelmode=driving`;
}

function coordinate(name: string, value: number, limit: number): string {
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw new MapsLaunchError(`${name} must be a finite number from -${limit} to ${limit}, got ${String(value)}`);
  }
  const text = String(value);
  if (!text.includes("e")) return text;
  // Tiny values print in exponent form ("1e-7"), which the address would not read
  // as a number; seven decimals are finer than a centimetre.
  const fixed = value.toFixed(7).replace(/0+$/, "").replace(/\.$/, "");
  return fixed === "-0" ? "0" : fixed;
}
