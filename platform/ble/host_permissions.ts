// The permission facility of a desktop host, which asks nobody: every request is
// answered with the configured status (granted unless a host setting says otherwise).
import type { BlePermission, PermissionFacility, PermissionStatus } from "./types.ts";

export class HostPermissions implements PermissionFacility {
  private readonly _status: PermissionStatus | null;
  private readonly _requests: BlePermission[] = [];

  constructor(status: PermissionStatus | null = "granted") {
    this._status = status;
  }

  /** The permissions asked for so far, in order. */
  get requests(): readonly BlePermission[] {
    return this._requests;
  }

  async request(permission: BlePermission): Promise<PermissionStatus | null> {
    this._requests.push(permission);
    return this._status;
  }
}
