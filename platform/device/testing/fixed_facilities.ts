import type { Battery } from "../battery.ts";
import type { DeviceIdentifier } from "../device_identifier.ts";
import type { DeviceInfo, DeviceInformation } from "../device_information.ts";

// Stand-ins for tests: each gives one fixed answer, or rejects with the given
// error (a PlatformError for a platform failure, any other Error for a fault),
// and counts how often it was asked.
abstract class FixedAnswer<T> {
  queries = 0;

  constructor(private readonly _answer: T | Error) {}

  protected async answerQuery(): Promise<T> {
    this.queries += 1;
    if (this._answer instanceof Error) throw this._answer;
    return this._answer;
  }
}

export class FixedDeviceIdentifier extends FixedAnswer<string | null> implements DeviceIdentifier {
  getId(): Promise<string | null> {
    return this.answerQuery();
  }
}

export class FixedDeviceInformation extends FixedAnswer<DeviceInfo> implements DeviceInformation {
  getInfo(): Promise<DeviceInfo> {
    return this.answerQuery();
  }
}

export class FixedBattery extends FixedAnswer<number | null> implements Battery {
  getLevel(): Promise<number | null> {
    return this.answerQuery();
  }
}
