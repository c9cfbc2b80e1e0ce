// A host facility could not give its answer (unreadable or malformed host
// data). Callers tell it apart from their own faults: the device identifier,
// for one, turns it into a fixed text instead of failing.
export class PlatformError extends Error {
  override readonly name = "PlatformError";
}
