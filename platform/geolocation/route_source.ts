// A simulated receiver that travels a fixed route on the component's clock, so that a
// run is the same every time: demos without a GPS and tests of everything downstream.
import { readFileSync } from "node:fs";
import type { Clock, Timer } from "../base/index.ts";
import { InvalidArgumentError } from "./errors.ts";
import { bearing, haversine, type Point } from "./geometry.ts";
import { parseGpx } from "./gpx.ts";
import type { Fix, LocationSource, SourceSink } from "./location_source.ts";

export interface RoutePoint {
  latitude: number;
  longitude: number;
  altitude?: number;
  /** Metres per second from this point to the next. */
  speed: number;
  /** Milliseconds spent standing at this point before moving on. */
  holdMs?: number;
}

export interface RouteSettings {
  kind: "route";
  /** The route itself, or */
  points?: RoutePoint[];
  /** a GPX file to read it from. */
  gpxFile?: string;
  /** Speed for GPX points that carry neither times nor speeds, m/s. Default 5. */
  defaultSpeed?: number;
  /** Milliseconds between fixes. Default 1000. */
  intervalMs?: number;
  /** Accuracy radius the fixes report, metres. Default 5. */
  accuracy?: number;
  /** Start over at the end instead of standing at the last point. Default false. */
  loop?: boolean;
}

interface Leg {
  from: RoutePoint;
  to: RoutePoint;
  /** Time into the route at which this leg's hold begins. */
  begins: number;
  holdMs: number;
  travelMs: number;
}

export function routePoints(settings: RouteSettings): RoutePoint[] {
  if (settings.points && settings.gpxFile) throw new InvalidArgumentError("route: give points or gpxFile, not both");
  const points = settings.gpxFile ? parseGpx(readFileSync(settings.gpxFile, "utf8"), settings.defaultSpeed ?? 5) : settings.points;
  if (!points || points.length === 0) throw new InvalidArgumentError("route: needs at least one point");
  return points;
}

export class RouteSource implements LocationSource {
  readonly kind = "mock";
  readonly #clock: Clock;
  readonly #legs: Leg[];
  readonly #last: RoutePoint;
  readonly #duration: number;
  readonly #intervalMs: number;
  readonly #accuracy: number;
  readonly #loop: boolean;
  #timer: Timer | undefined;
  #sink: SourceSink | undefined;
  #startedAt = 0;

  constructor(settings: RouteSettings, clock: Clock) {
    const points = routePoints(settings);
    this.#clock = clock;
    this.#intervalMs = settings.intervalMs ?? 1000;
    this.#accuracy = settings.accuracy ?? 5;
    this.#loop = settings.loop ?? false;
    if (!(this.#intervalMs > 0)) throw new InvalidArgumentError("route: intervalMs must be positive");
    this.#legs = [];
    let begins = 0;
    points.forEach((p, i) => {
      if (![p.latitude, p.longitude, p.speed].every(Number.isFinite)) {
        throw new InvalidArgumentError(`route: point ${i + 1} needs numeric latitude, longitude and speed`);
      }
      const to = points[i + 1];
      if (!to) return;
      const metres = haversine(p, to);
      if (metres > 0 && !(p.speed > 0)) throw new InvalidArgumentError(`route: point ${i + 1} has no speed to reach the next point`);
      const holdMs = p.holdMs ?? 0;
      const travelMs = metres > 0 ? (metres / p.speed) * 1000 : 0;
      this.#legs.push({ from: p, to, begins, holdMs, travelMs });
      begins += holdMs + travelMs;
    });
    this.#last = points[points.length - 1];
    this.#duration = begins + (this.#last.holdMs ?? 0);
  }

  start(sink: SourceSink): void {
    if (this.#sink) return;
    this.#sink = sink;
    this.#startedAt = this.#clock.now();
    sink.availability(true);
    this.#emit();
  }

  async stop(): Promise<void> {
    this.#timer?.cancel();
    this.#timer = undefined;
    const sink = this.#sink;
    this.#sink = undefined;
    sink?.availability(false);
  }

  #emit(): void {
    if (!this.#sink) return;
    const now = this.#clock.now();
    this.#sink.fix(this.#fixAt(now - this.#startedAt, now));
    this.#timer = this.#clock.setTimer(this.#intervalMs, () => this.#emit());
  }

  #fixAt(elapsed: number, time: number): Fix {
    let t = elapsed;
    if (this.#loop && this.#duration > 0) t %= this.#duration;
    const leg = this.#legs.find((l) => t < l.begins + l.holdMs + l.travelMs);
    let at: Point & { altitude?: number };
    let speed = 0;
    let heading = -1;
    if (!leg) {
      at = this.#last;
    } else if (t < leg.begins + leg.holdMs) {
      at = leg.from;
    } else {
      const f = (t - leg.begins - leg.holdMs) / leg.travelMs;
      const mix = (a: number, b: number): number => a + (b - a) * f;
      at = { latitude: mix(leg.from.latitude, leg.to.latitude), longitude: mix(leg.from.longitude, leg.to.longitude) };
      if (leg.from.altitude !== undefined && leg.to.altitude !== undefined) at.altitude = mix(leg.from.altitude, leg.to.altitude);
      speed = leg.from.speed;
      heading = bearing(leg.from, leg.to);
    }
    const altitude = at.altitude ?? 0;
    return {
      latitude: at.latitude,
      longitude: at.longitude,
      accuracy: this.#accuracy,
      altitude,
      ellipsoidalAltitude: altitude,
      altitudeAccuracy: at.altitude === undefined ? -1 : this.#accuracy,
      speed,
      speedAccuracy: 0.5,
      heading,
      headingAccuracy: heading < 0 ? -1 : 5,
      time,
      mock: true,
    };
  }
}
