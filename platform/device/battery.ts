import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { describeError } from "../base/index.ts";
import { PlatformError } from "./errors.ts";
import { readHostFile } from "./read_host_file.ts";

export interface Battery {
  /** The level as an integer percentage, or null when the host has no battery. Rejects with PlatformError when the level cannot be read. */
  getLevel(): Promise<number | null>;
}

export interface HostBatteryOptions {
  /** The kernel's power-supply class directory. */
  powerSupplyDir?: string;
}

export const defaultPowerSupplyDir = "/sys/class/power_supply";

// The first battery in name order (BAT0 before BAT1) that powers the machine.
// Batteries of attached devices (a wireless mouse reports scope "Device") and
// empty battery bays (present "0") are not the device's battery.
export class HostBattery implements Battery {
  private readonly _powerSupplyDir: string;

  constructor(options: HostBatteryOptions = {}) {
    this._powerSupplyDir = options.powerSupplyDir ?? defaultPowerSupplyDir;
  }

  async getLevel(): Promise<number | null> {
    for (const supply of await this._listSupplies()) {
      const dir = join(this._powerSupplyDir, supply);
      if ((await readAttribute(dir, "type")) !== "Battery") continue;
      if ((await readAttribute(dir, "scope")) === "Device") continue;
      if ((await readAttribute(dir, "present")) === "0") continue;
      return parseCapacity(dir, await readAttribute(dir, "capacity"));
    }
    return null;
  }

  private async _listSupplies(): Promise<string[]> {
    try {
      return (await readdir(this._powerSupplyDir)).sort();
    } catch (error) {
      // A host without the power-supply class has no battery to report.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw new PlatformError(`cannot list ${this._powerSupplyDir}: ${describeError(error)}`, { cause: error });
    }
  }
}

async function readAttribute(dir: string, name: string): Promise<string | null> {
  const text = await readHostFile(join(dir, name));
  return text === null ? null : text.trim();
}

function parseCapacity(dir: string, capacity: string | null): number {
  const path = join(dir, "capacity");
  if (capacity === null) throw new PlatformError(`battery ${dir} reports no capacity (${path} is missing)`);
  if (!/^\d+$/.test(capacity) || Number(capacity) > 100) {
    throw new PlatformError(`${path} holds ${JSON.stringify(capacity)}, not a percentage from 0 to 100`);
  }
  return Number(capacity);
}
