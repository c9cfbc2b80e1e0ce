// What the host tells the component about itself: network, power saving, battery,
// notification actions. Each is a seam the host fills; the defaults read Linux.
import { readdirSync, readFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import type { Clock, Timer } from "./clock.ts";
import type { Battery } from "./records.ts";

/** A value the host reports whenever it changes. */
export interface HostSignal<T> {
  /** Calls `listener` with every change from now on; the function it answers unsubscribes. */
  subscribe(listener: (value: T) => void): () => void;
}

/** Online when any interface other than loopback has an address; polled. */
export function networkInterfaceSignal(clock: Clock, pollMs = 5000): HostSignal<boolean> {
  const online = (): boolean =>
    Object.values(networkInterfaces()).some((addresses) => addresses?.some((a) => !a.internal));
  return {
    subscribe(listener) {
      let last = online();
      let timer: Timer | undefined;
      const poll = (): void => {
        const now = online();
        if (now !== last) {
          last = now;
          listener(now);
        }
        timer = clock.setTimer(pollMs, poll);
      };
      timer = clock.setTimer(pollMs, poll);
      return () => timer?.cancel();
    },
  };
}

/** The first battery under /sys/class/power_supply; level -1 on a host without one. */
export function readLinuxBattery(root = "/sys/class/power_supply"): Battery {
  try {
    for (const name of readdirSync(root)) {
      const dir = join(root, name);
      const read = (file: string): string => readFileSync(join(dir, file), "utf8").trim();
      try {
        if (read("type") !== "Battery") continue;
        const level = Number(read("capacity")) / 100;
        const status = read("status");
        return { level: Number.isFinite(level) ? level : -1, is_charging: status === "Charging" || status === "Full" };
      } catch {
        continue;
      }
    }
  } catch {
    // no power_supply class: a desktop without a battery
  }
  return { level: -1, is_charging: false };
}

/** Changes on every boot of the machine; undefined where the kernel does not say. */
export function readLinuxBootId(): string | undefined {
  try {
    return readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim() || undefined;
  } catch {
    return undefined;
  }
}
