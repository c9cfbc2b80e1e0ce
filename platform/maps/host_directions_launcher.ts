import { runOpener } from "../base/index.ts";
import { directionsAddress } from "./directions_address.ts";
import type { DirectionsLauncher, DirectionsRequest } from "./directions_launcher.ts";
import { MapsLaunchError } from "./errors.ts";

export interface HostDirectionsLauncherOptions {
  /** The URL opener command, found on PATH or given as a path. */
  openerCommand?: string;
  /** Arguments put before the address, e.g. ["open"] for `gio open`. */
  openerArgs?: readonly string[];
  /** How long the opener may take before it counts as failed. */
  timeoutMs?: number;
}

export const defaultOpenerTimeoutMs = 15_000;

/** The desktop's standard URL opener. */
export function defaultOpenerCommand(platform: NodeJS.Platform = process.platform): string {
  return platform === "darwin" ? "open" : "xdg-open";
}

// Shows directions by handing the directions address to the host's URL opener,
// which opens it in the user's browser (or a maps application that claims it).
export class HostDirectionsLauncher implements DirectionsLauncher {
  private readonly openerCommand: string;
  private readonly openerArgs: readonly string[];
  private readonly timeoutMs: number;

  constructor(options: HostDirectionsLauncherOptions = {}) {
    this.openerCommand = options.openerCommand ?? defaultOpenerCommand();
    this.openerArgs = options.openerArgs ?? [];
    this.timeoutMs = options.timeoutMs ?? defaultOpenerTimeoutMs;
    if (this.openerCommand === "") throw new TypeError("openerCommand must not be empty");
    if (!(this.timeoutMs > 0)) throw new TypeError(`timeoutMs must be positive, got ${this.timeoutMs}`);
  }

  async showDirections(request: DirectionsRequest): Promise<void> {
    await runOpener(this.openerCommand, [...this.openerArgs, directionsAddress(request)], {
      timeoutMs: this.timeoutMs,
      label: "maps opener",
      makeError: (message, cause) => new MapsLaunchError(message, { cause }),
    });
  }
}
