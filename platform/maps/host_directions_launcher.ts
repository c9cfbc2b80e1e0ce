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
  private readonly _openerCommand: string;
  private readonly _openerArgs: readonly string[];
  private readonly _timeoutMs: number;

  constructor(options: HostDirectionsLauncherOptions = {}) {
    this._openerCommand = options.openerCommand ?? defaultOpenerCommand();
    this._openerArgs = options.openerArgs ?? [];
    this._timeoutMs = options.timeoutMs ?? defaultOpenerTimeoutMs;
    if (this._openerCommand === "") throw new TypeError("openerCommand must not be empty");
    if (!(this._timeoutMs > 0)) throw new TypeError(`timeoutMs must be positive, got ${this._timeoutMs}`);
  }

  async showDirections(request: DirectionsRequest): Promise<void> {
    await runOpener(this._openerCommand, [...this._openerArgs, directionsAddress(request)], {
      timeoutMs: this._timeoutMs,
      label: "maps opener",
      makeError: (message, cause) => new MapsLaunchError(message, { cause }),
    });
  }
}
