import { parseOsRelease } from "./os_release.ts";
import { readHostFile } from "./read_host_file.ts";

export interface DeviceInfo {
  /** The operating system's user-visible release version (e.g. "12" or "24.04"), null when the host names none. */
  releaseVersion: string | null;
}

export interface DeviceInformation {
  /** Rejects with PlatformError when the host's release file exists but cannot be read. */
  getInfo(): Promise<DeviceInfo>;
}

export interface HostDeviceInformationOptions {
  /** os-release files, tried in order; the first one that exists is used. */
  osReleasePaths?: readonly string[];
}

export const defaultOsReleasePaths: readonly string[] = ["/etc/os-release", "/usr/lib/os-release"];

// The release version is os-release's VERSION_ID: the short version a user is
// shown for their distribution ("12", "24.04"), as a phone shows "14". VERSION
// adds a codename, and the kernel release is not the OS's version at all.
// Rolling distributions name no VERSION_ID and so report none.
export class HostDeviceInformation implements DeviceInformation {
  private readonly _osReleasePaths: readonly string[];

  constructor(options: HostDeviceInformationOptions = {}) {
    this._osReleasePaths = options.osReleasePaths ?? defaultOsReleasePaths;
  }

  async getInfo(): Promise<DeviceInfo> {
    for (const path of this._osReleasePaths) {
      const text = await readHostFile(path);
      if (text === null) continue;
      const version = parseOsRelease(text).get("VERSION_ID");
      return { releaseVersion: version === undefined || version === "" ? null : version };
    }
    return { releaseVersion: null };
  }
}
