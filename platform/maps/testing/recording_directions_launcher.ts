import type { DirectionsLauncher, DirectionsRequest } from "../directions_launcher.ts";

// Stand-in for tests: records each request and succeeds, or rejects with the
// given error after recording.
export class RecordingDirectionsLauncher implements DirectionsLauncher {
  readonly requests: DirectionsRequest[] = [];

  constructor(private readonly _failure?: Error) {}

  async showDirections(request: DirectionsRequest): Promise<void> {
    this.requests.push(request);
    if (this._failure) throw this._failure;
  }
}
