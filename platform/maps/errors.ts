// Directions could not be shown: a bad destination, or the URL opener failed.
export class MapsLaunchError extends Error {
  override readonly name = "MapsLaunchError";
}
