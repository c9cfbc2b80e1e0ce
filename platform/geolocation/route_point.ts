/** One point of a route the simulated source walks. */
export interface RoutePoint {
  latitude: number;
  longitude: number;
  altitude?: number;
  /** Metres per second from this point to the next. */
  speed: number;
  /** Milliseconds spent standing at this point before moving on. */
  holdMs?: number;
}
