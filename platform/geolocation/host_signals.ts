// What the host tells the component about itself: network, power saving, battery,
// notification actions. Each is a seam the host fills; the defaults read Linux.
import { readdirSync, readFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { repeatEvery, type Clock } from "../base/index.ts";
import type { Battery } from "./records.ts";

/** A value the host reports whenever it changes. */
export interface HostSignal<T> {
  /** Calls `listener` with every change from now on; the function it answers unsubscribes. */
  subscribe(listener: (value: T) => void): () => void;
}

/** Online when any interface other than loopback has an address. */
export function hostIsOnline(): boolean {
  return Object.values(networkInterfaces()).some((addresses) => addresses?.some((a) => !a.internal));
}

/**
 * Polls `online` every `pollMs` and reports each change from the state first seen.
 * A listener that throws is handed to `reportError`; the polling goes on.
 */
export function networkInterfaceSignal(
  clock: Clock,
  reportError: (error: unknown) => void,
  pollMs = 5000,
  online: () => boolean = hostIsOnline,
): HostSignal<boolean> {
  return {
    subscribe(listener) {
      let last = online();
      const poller = repeatEvery(
        clock,
        pollMs,
        () => {
          const now = online();
          if (now === last) return;
          last = now;
          listener(now);
        },
        reportError,
      );
      return () => poller.cancel();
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
