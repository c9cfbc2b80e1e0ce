import { createHmac } from "node:crypto";
import { PlatformError } from "./errors.ts";
import { readHostFile } from "./read_host_file.ts";

export interface DeviceIdentifier {
  /** The identifier, or null when the host has none. Rejects with PlatformError when the host's data is unusable. */
  getId(): Promise<string | null>;
}

export interface HostDeviceIdentifierOptions {
  /** Mixes into the identifier so that two applications on one machine see different identifiers. */
  applicationId: string;
  /** Machine identifier files, tried in order. */
  machineIdPaths?: readonly string[];
}

export const defaultMachineIdPaths: readonly string[] = ["/etc/machine-id", "/var/lib/dbus/machine-id"];

const machineIdPattern = /^[0-9a-f]{32}$/;

// The machine identifier is a secret-ish host fact (it identifies the machine to
// every program on it), so it is only ever used as an HMAC key: the result is
// stable for this machine and application but reveals nothing of the machine id
// and cannot be linked across applications.
export class HostDeviceIdentifier implements DeviceIdentifier {
  private readonly _applicationId: string;
  private readonly _machineIdPaths: readonly string[];

  constructor(options: HostDeviceIdentifierOptions) {
    if (options.applicationId === "") throw new TypeError("applicationId must not be empty");
    this._applicationId = options.applicationId;
    this._machineIdPaths = options.machineIdPaths ?? defaultMachineIdPaths;
  }

  async getId(): Promise<string | null> {
    const machineId = await this._readMachineId();
    if (machineId === null) return null;
    const digest = createHmac("sha256", Buffer.from(machineId, "hex")).update(this._applicationId, "utf8").digest();
    // 64 bits as 16 lower-case hex digits, the shape a phone's per-app identifier has.
    return digest.subarray(0, 8).toString("hex");
  }

  private async _readMachineId(): Promise<string | null> {
    for (const path of this._machineIdPaths) {
      const text = await readHostFile(path);
      if (text === null) continue;
      const id = text.trim();
      // An empty file or "uninitialized" is how a host says its id is not set yet.
      if (id === "" || id === "uninitialized") continue;
      if (!machineIdPattern.test(id)) throw new PlatformError(`${path} does not hold a machine identifier (32 hex digits)`);
      return id;
    }
    return null;
  }
}
