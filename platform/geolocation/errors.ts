// Failures a caller may want to tell apart from others.

/** getGeofence (and nothing else) rejects with this for an identifier it does not hold. */
export class GeofenceNotFoundError extends Error {
  readonly code = "NOT_FOUND";
  constructor(readonly identifier: string) {
    super(`geofence not found: ${JSON.stringify(identifier)}`);
    this.name = "GeofenceNotFoundError";
  }
}

export function isGeofenceNotFound(error: unknown): error is GeofenceNotFoundError {
  return error instanceof GeofenceNotFoundError;
}

/** Codes of LocationError. */
export const LocationErrorCode = { unknown: 0, denied: 1, network: 2, timeout: 408 } as const;

/** A position could not be had: no source, no fix in time. */
export class LocationError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "LocationError";
  }
}

/** A configuration value of the wrong type or range, or a malformed geofence, schedule or route. */
export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InvalidArgumentError";
  }
}

/** An upload the server did not take; `status` is 0 when no answer came. */
export class SyncError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "SyncError";
  }
}
