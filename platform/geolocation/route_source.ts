// A simulated receiver that travels a fixed route on the component's clock, so that a
// run is the same every time: demos without a GPS and tests of everything downstream.
import { readFileSync } from "node:fs";
import type { Clock, Timer } from "../base/index.ts";
import { InvalidArgumentError } from "./errors.ts";
import { bearing, haversine, type Point } from "./geometry.ts";
import { parseGpx } from "./gpx.ts";
import type { Fix, LocationSource, SourceSink } from "./location_source.ts";
import type { RoutePoint } from "./route_point.ts";

export type { RoutePoint } from "./route_point.ts";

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

/**
 * The stretch from one point to the next: first the hold at `from`, then the travel. Legs adjoin
 * in time, so a leg at 0 with a 10 s hold and 100 m at 2 m/s ends at 60,000 ms, where the next
 * begins.
 */
interface Leg {
  from: RoutePoint;
  to: RoutePoint;
  /** Time into the route at which this leg's hold begins. */
  begins: number;
  holdMs: number;
  travelMs: number;
}

/**
 * Reads a GPX file synchronously, so that a missing file or an empty route already fails the
 * constructor. defaultSpeed plays no part when points are given directly.
 */
export function routePoints(settings: RouteSettings): RoutePoint[] {
  if (settings.points && settings.gpxFile) throw new InvalidArgumentError("route: give points or gpxFile, not both");
  const points = settings.gpxFile ? parseGpx(readFileSync(settings.gpxFile, "utf8"), settings.defaultSpeed ?? 5) : settings.points;
  if (!points || points.length === 0) throw new InvalidArgumentError("route: needs at least one point");
  return points;
}

/**
 * Lays the route out as timed legs once, in the constructor, then works out each fix from the time
 * elapsed since start. Position does not build on the previous fix, so a late timer causes no
 * lasting drift.
 */
export class RouteSource implements LocationSource {
  readonly kind = "mock";
  private readonly _clock: Clock;
  private readonly _legs: Leg[];
  private readonly _last: RoutePoint;
  private readonly _duration: number;
  private readonly _intervalMs: number;
  private readonly _accuracy: number;
  private readonly _loop: boolean;
  private _timer: Timer | undefined;
  private _sink: SourceSink | undefined;
  private _startedAt = 0;

  constructor(settings: RouteSettings, clock: Clock) {
    const points = routePoints(settings);
    this._clock = clock;
    this._intervalMs = settings.intervalMs ?? 1000;
    this._accuracy = settings.accuracy ?? 5;
    this._loop = settings.loop ?? false;
    if (!(this._intervalMs > 0)) throw new InvalidArgumentError("route: intervalMs must be positive");
    this._legs = [];
    let begins = 0;
    points.forEach((p, i) => {
      if (![p.latitude, p.longitude, p.speed].every(Number.isFinite)) {
        throw new InvalidArgumentError(`route: point ${i + 1} needs numeric latitude, longitude and speed`);
      }
      const to = points[i + 1];
      // The last point starts no leg, so its speed must be a number but may be 0.
      if (!to) return;
      const metres = haversine(p, to);
      if (metres > 0 && !(p.speed > 0)) throw new InvalidArgumentError(`route: point ${i + 1} has no speed to reach the next point`);
      const holdMs = p.holdMs ?? 0;
      // Two points in the same place take no travel time. Dividing here with speed 0 would give
      // NaN and spoil the start of every later leg.
      const travelMs = metres > 0 ? (metres / p.speed) * 1000 : 0;
      this._legs.push({ from: p, to, begins, holdMs, travelMs });
      begins += holdMs + travelMs;
    });
    this._last = points[points.length - 1];
    // The hold at the last point matters only when looping, where it delays the start of the next
    // round.
    this._duration = begins + (this._last.holdMs ?? 0);
  }

  start(sink: SourceSink): void {
    // A second start while running is ignored; it would otherwise restart the route and set up a
    // second chain of timers.
    if (this._sink) return;
    this._sink = sink;
    this._startedAt = this._clock.now();
    sink.availability(true);
    this._emit();
  }

  async stop(): Promise<void> {
    this._timer?.cancel();
    this._timer = undefined;
    // Taken out before the sink is told, so a repeated stop reports unavailability only once.
    const sink = this._sink;
    this._sink = undefined;
    sink?.availability(false);
  }

  private _emit(): void {
    if (!this._sink) return;
    const now = this._clock.now();
    this._sink.fix(this._fixAt(now - this._startedAt, now));
    this._timer = this._clock.setTimer(this._intervalMs, () => this._emit());
  }

  private _fixAt(elapsed: number, time: number): Fix {
    let t = elapsed;
    // With a duration of 110 s, 250 s into the run becomes 30 s into the third round. A single
    // point without a hold has duration 0, and the remainder by 0 would be NaN.
    if (this._loop && this._duration > 0) t %= this._duration;
    // Legs are in time order, so the first one ending after t is the one in progress. The strict
    // comparison passes over legs of zero length; past the last leg nothing is found and the last
    // point is used.
    const leg = this._legs.find((l) => t < l.begins + l.holdMs + l.travelMs);
    let at: Point & { altitude?: number };
    let speed = 0;
    let heading = -1;
    if (!leg) {
      at = this._last;
    } else if (t < leg.begins + leg.holdMs) {
      at = leg.from;
    } else {
      // Share of the travel done, from 0 to just under 1: with a 10 s hold and 50 s of travel, 35
      // s into the leg gives 0.5. travelMs cannot be 0 here, as t lies between the end of the hold
      // and the end of the leg.
      const f = (t - leg.begins - leg.holdMs) / leg.travelMs;
      const mix = (a: number, b: number): number => a + (b - a) * f;
      at = { latitude: mix(leg.from.latitude, leg.to.latitude), longitude: mix(leg.from.longitude, leg.to.longitude) };
      // Needs both ends; otherwise the fix reports altitude 0 with accuracy -1, meaning unknown.
      if (leg.from.altitude !== undefined && leg.to.altitude !== undefined) at.altitude = mix(leg.from.altitude, leg.to.altitude);
      speed = leg.from.speed;
      heading = bearing(leg.from, leg.to);
    }
    const altitude = at.altitude ?? 0;
    return {
      latitude: at.latitude,
      longitude: at.longitude,
      accuracy: this._accuracy,
      altitude,
      ellipsoidalAltitude: altitude,
      altitudeAccuracy: at.altitude === undefined ? -1 : this._accuracy,
      speed,
      speedAccuracy: 0.5,
      heading,
      headingAccuracy: heading < 0 ? -1 : 5,
      time,
      mock: true,
    };
  }
}
