// The activity guessed from speed alone: a desktop host has no motion sensors.
import type { Activity } from "./records.ts";

const bands: [maxSpeed: number, type: Activity["type"]][] = [
  [0.5, "still"],
  [2.5, "walking"],
  [4.5, "running"],
  [8, "on_bicycle"],
  [Infinity, "in_vehicle"],
];

/** Speed in m/s; a negative speed means unknown. */
export function guessActivity(speed: number, isMoving: boolean): Activity {
  if (speed < 0) return isMoving ? { type: "unknown", confidence: 0 } : { type: "still", confidence: 50 };
  const [, type] = bands.find(([max]) => speed < max)!;
  // A guess from speed cannot tell running from a slow bicycle for sure.
  return { type, confidence: 75 };
}
