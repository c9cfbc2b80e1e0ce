// Schedule entries and the windows they describe, in the host's local time.
//   "1-7 09:00-17:00"          every day (1 = Sunday ... 7 = Saturday)
//   "2,4,6 08:00-12:00"        listed days; lists and ranges mix: "1-3,5"
//   "2024-05-01 09:00-17:00"   one date
// A trailing "geofence" tracks geofences only in that window. An end at or before the
// start runs past midnight into the next day.
import { InvalidArgumentError } from "./errors.ts";

export interface ScheduleEntry {
  readonly text: string;
  /** Weekdays 1 (Sunday) to 7 (Saturday); absent for a dated entry. */
  readonly days?: ReadonlySet<number>;
  readonly date?: { year: number; month: number; day: number };
  readonly startMinute: number;
  readonly endMinute: number;
  readonly trackingMode: 0 | 1;
}

export interface ScheduleWindow {
  start: number;
  end: number;
  entry: ScheduleEntry;
}

const entryPattern = /^(?:(\d{4})-(\d{2})-(\d{2})|([1-7](?:-[1-7])?(?:,[1-7](?:-[1-7])?)*))\s+(\d{1,2}):(\d{2})-(\d{1,2}):(\d{2})(?:\s+(geofence|location))?$/;

export function parseScheduleEntry(text: string): ScheduleEntry {
  const match = entryPattern.exec(text.trim());
  const fail = (why: string): never => {
    throw new InvalidArgumentError(`schedule entry ${JSON.stringify(text)}: ${why}`);
  };
  if (!match) return fail('expected "<days or date> HH:mm-HH:mm", e.g. "1-7 09:00-17:00"');
  const [, year, month, day, dayList, sh, sm, eh, em, mode] = match;
  const minute = (h: string, m: string): number => {
    const hours = Number(h);
    const minutes = Number(m);
    if (hours > 24 || minutes > 59 || (hours === 24 && minutes > 0)) fail(`${h}:${m} is not a time of day`);
    return hours * 60 + minutes;
  };
  const startMinute = minute(sh, sm);
  const endMinute = minute(eh, em);
  const trackingMode = mode === "geofence" ? 0 : 1;
  if (dayList !== undefined) {
    const days = new Set<number>();
    for (const part of dayList.split(",")) {
      const [from, to = from] = part.split("-").map(Number);
      if (to < from) fail(`day range ${part} runs backwards`);
      for (let d = from; d <= to; d++) days.add(d);
    }
    return { text, days, startMinute, endMinute, trackingMode };
  }
  const date = { year: Number(year), month: Number(month), day: Number(day) };
  const probe = new Date(date.year, date.month - 1, date.day);
  if (probe.getMonth() !== date.month - 1 || probe.getDate() !== date.day) fail(`${year}-${month}-${day} is not a date`);
  return { text, date, startMinute, endMinute, trackingMode };
}

export function parseSchedule(texts: readonly string[]): ScheduleEntry[] {
  return texts.map(parseScheduleEntry);
}

function windowOn(entry: ScheduleEntry, midnight: Date): ScheduleWindow {
  const at = (minutes: number, dayOffset: number): number =>
    new Date(midnight.getFullYear(), midnight.getMonth(), midnight.getDate() + dayOffset, 0, minutes).getTime();
  const end = entry.endMinute > entry.startMinute ? at(entry.endMinute, 0) : at(entry.endMinute, 1);
  return { start: at(entry.startMinute, 0), end, entry };
}

/** The windows that start between one day before and eight days after `now`. */
export function windowsNear(entries: readonly ScheduleEntry[], now: number): ScheduleWindow[] {
  const windows: ScheduleWindow[] = [];
  const today = new Date(now);
  for (let offset = -1; offset <= 8; offset++) {
    const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
    for (const entry of entries) {
      const matches = entry.days
        ? entry.days.has(midnight.getDay() + 1)
        : entry.date!.year === midnight.getFullYear() && entry.date!.month === midnight.getMonth() + 1 && entry.date!.day === midnight.getDate();
      if (matches) windows.push(windowOn(entry, midnight));
    }
  }
  return windows;
}

/** The window `now` lies in, if any. */
export function activeWindow(entries: readonly ScheduleEntry[], now: number): ScheduleWindow | undefined {
  return windowsNear(entries, now).find((w) => w.start <= now && now < w.end);
}

/** The first start or end of a window after `now`, if one lies within the next week. */
export function nextBoundary(entries: readonly ScheduleEntry[], now: number): number | undefined {
  let next: number | undefined;
  for (const w of windowsNear(entries, now)) {
    for (const t of [w.start, w.end]) if (t > now && (next === undefined || t < next)) next = t;
  }
  return next;
}
