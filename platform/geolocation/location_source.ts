// Where fixes come from. The host picks the source; the component only listens.

/** One position report; accuracies, speed and heading are -1 when the source does not know them. */
export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number;
  ellipsoidalAltitude: number;
  altitudeAccuracy: number;
  speed: number;
  speedAccuracy: number;
  heading: number;
  headingAccuracy: number;
  /** Milliseconds since the epoch at which the fix was taken. */
  time: number;
  mock: boolean;
}

export interface SourceSink {
  fix(fix: Fix): void;
  /** The source came (true) or went (false): a receiver attached, a daemon reachable. */
  availability(available: boolean): void;
  /** Something went wrong that the source recovers from by itself; for the log. */
  problem(message: string): void;
}

export interface LocationSource {
  /** "gps" for a receiver, "mock" for a simulated one. */
  readonly kind: "gps" | "mock";
  start(sink: SourceSink): void;
  stop(): Promise<void>;
}
