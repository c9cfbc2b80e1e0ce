// The records the component takes and answers. They are plain JSON-shaped objects so
// that a bridge can pass them through key for key.

/** A configuration: the keys the component knows (see config.ts) and any others, which pass through. */
export type Config = Record<string, unknown>;

/** The configuration in effect plus the component's own flags. */
export interface State extends Config {
  enabled: boolean;
  isMoving: boolean;
  schedulerEnabled: boolean;
  /** 1: full location tracking; 0: geofences only. */
  trackingMode: 0 | 1;
  odometer: number;
  isFirstBoot: boolean;
  didLaunchInBackground: boolean;
  didDeviceReboot: boolean;
}

export interface Coords {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy radius in metres; -1 when unknown (as for every accuracy below). */
  accuracy: number;
  /** Metres above mean sea level; 0 when unknown. */
  altitude: number;
  ellipsoidal_altitude: number;
  /** Degrees clockwise from true north; -1 when unknown. */
  heading: number;
  heading_accuracy: number;
  /** Metres per second; -1 when unknown. */
  speed: number;
  speed_accuracy: number;
  altitude_accuracy: number;
  floor: number | null;
}

export interface Battery {
  is_charging: boolean;
  /** 0..1; -1 when the host has no battery. */
  level: number;
}

export type ActivityType = "still" | "on_foot" | "walking" | "running" | "on_bicycle" | "in_vehicle" | "unknown";

export interface Activity {
  type: ActivityType;
  confidence: number;
}

/** What a recorded location carries about the geofence crossing that produced it. */
export interface LocationGeofence {
  identifier: string;
  action: GeofenceAction;
  extras?: Record<string, unknown>;
}

export interface Location {
  coords: Coords;
  battery: Battery;
  activity: Activity;
  /** ISO 8601 time of the fix. */
  timestamp: string;
  /** Milliseconds between the fix and the moment the record was made. */
  age: number;
  is_moving: boolean;
  uuid: string;
  odometer: number;
  sample?: boolean;
  /** "motionchange", "geofence", "heartbeat" or "getCurrentPosition" when the record stems from one. */
  event?: string;
  geofence?: LocationGeofence;
  mock?: boolean;
  extras?: Record<string, unknown>;
  [key: string]: unknown;
}

/** A circular geofence has radius, latitude and longitude; a polygon one has vertices. */
export interface Geofence {
  identifier: string;
  radius?: number;
  latitude?: number;
  longitude?: number;
  notifyOnEntry?: boolean;
  notifyOnExit?: boolean;
  notifyOnDwell?: boolean;
  /** Milliseconds inside before a dwell is reported. */
  loiteringDelay?: number;
  extras?: Record<string, unknown>;
  /** [latitude, longitude] pairs. */
  vertices?: number[][];
}

export type GeofenceAction = "ENTER" | "EXIT" | "DWELL";

export interface GeofenceEvent {
  identifier: string;
  action: GeofenceAction;
  timestamp: string;
  location: Location;
  extras?: Record<string, unknown>;
}

export interface GeofencesChangeEvent {
  on: Geofence[];
  off: string[];
}

export interface HttpEvent {
  success: boolean;
  /** The HTTP status; 0 when no answer came (refused, timed out). */
  status: number;
  responseText: string;
}

export interface ActivityChangeEvent {
  activity: ActivityType;
  confidence: number;
}

export interface ProviderChangeEvent {
  enabled: boolean;
  status: number;
  network: boolean;
  gps: boolean;
  accuracyAuthorization?: number;
}

export interface HeartbeatEvent {
  location?: Location;
}

export interface ConnectivityChangeEvent {
  connected: boolean;
}

export interface CurrentPositionOptions {
  /** Fixes to collect; the most accurate one is answered. Default 1. */
  samples?: number;
  /** Seconds to wait for the samples. Default 30. */
  timeout?: number;
  /** A last fix at most this many milliseconds old is answered at once. Default 0 (always wait). */
  maximumAge?: number;
  /** Store the answered location. Default true. */
  persist?: boolean;
  /** Merged into the record's extras. */
  extras?: Record<string, unknown>;
}

/** Permission statuses answered by requestPermission and carried by providerchange. */
export const AuthorizationStatus = { notDetermined: 0, restricted: 1, denied: 2, always: 3, whenInUse: 4 } as const;

/** Accuracy authorisations answered by requestTemporaryFullAccuracy. */
export const AccuracyAuthorization = { full: 0, reduced: 1 } as const;
