export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** Only Google Maps is offered; the type names it so callers say which map they mean. */
export type MapType = "google";

export interface DirectionsRequest {
  mapType: MapType;
  destination: Coordinates;
}

export interface DirectionsLauncher {
  /** Shows driving directions to the destination from the user's position. Rejects with MapsLaunchError on any failure. */
  showDirections(request: DirectionsRequest): Promise<void>;
}
