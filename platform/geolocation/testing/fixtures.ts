// Shared set-up for the component's tests: a fresh documents directory, a manual
// clock, quiet host signals, and points laid out in metres.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";
import type { BackgroundGeolocation, BackgroundGeolocationOptions } from "../background_geolocation.ts";
import type { HostSignal } from "../host_signals.ts";
import { createBackgroundGeolocation } from "../index.ts";
import { ManualClock } from "../../base/testing/index.ts";
import type { RoutePoint } from "../route_source.ts";

export const origin = { latitude: 52.52, longitude: 13.405 };
const metresPerDegree = (6371008.8 * Math.PI) / 180;

/** The point `east` and `north` metres from origin. */
export function at(east: number, north = 0): { latitude: number; longitude: number } {
  return {
    latitude: origin.latitude + north / metresPerDegree,
    longitude: origin.longitude + east / (metresPerDegree * Math.cos((origin.latitude * Math.PI) / 180)),
  };
}

export function stop(east: number, holdMs: number, speed = 10): RoutePoint {
  return { ...at(east), speed, holdMs };
}

/** A signal the test drives by hand. */
export class ManualSignal<T> implements HostSignal<T> {
  private _listeners = new Set<(value: T) => void>();
  subscribe(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  send(value: T): void {
    for (const l of this._listeners) l(value);
  }
}

export function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), "geolocation-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface Rig {
  bg: BackgroundGeolocation;
  clock: ManualClock;
  dir: string;
  network: ManualSignal<boolean>;
}

/** A component over a simulated route (or the source given), closed when the test ends. */
export function rig(t: TestContext, route: RoutePoint[], options: Partial<BackgroundGeolocationOptions> = {}): Rig {
  const clock = (options.clock as ManualClock | undefined) ?? new ManualClock();
  const dir = options.documentsDirectory ?? tempDir(t);
  const network = (options.network as ManualSignal<boolean> | undefined) ?? new ManualSignal<boolean>();
  const bg = createBackgroundGeolocation({
    source: { kind: "route", points: route },
    battery: () => ({ level: 0.5, is_charging: false }),
    bootId: () => "boot-1",
    ...options,
    documentsDirectory: dir,
    clock,
    network,
  });
  t.after(() => bg.close());
  return { bg, clock, dir, network };
}

/** Collects every value a subscription delivers. */
export function collect<T>(subscribe: (listener: (value: T) => void) => unknown): T[] {
  const seen: T[] = [];
  subscribe((value) => seen.push(value));
  return seen;
}

/** Polls until `condition` holds; fails after `timeoutMs` of real time. */
export async function waitFor(what: string, condition: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
