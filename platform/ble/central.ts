// The BLE central over whichever radio was chosen: keeps the result list of a
// scan, applies the service filter and the update settings, ends the scan on its
// timeout.
import type { BleUuid } from "./ble_uuid.ts";
import type { Clock, Timer } from "../base/index.ts";
import { AdapterNotOnError, ScanOptionsError } from "./errors.ts";
import type { AdvertisementReport, Radio } from "./radio.ts";
import { ReplayStream } from "./replay_stream.ts";
import {
  defaultScanSettings,
  type AdapterState,
  type BleCentral,
  type ScanResult,
  type ScanSettings,
  type StartScanOptions,
} from "./types.ts";

/**
 * The object doubles as the scan's identity: code that resumes after an await or from a timer
 * compares `_scan` with its own object to learn whether its scan is still the current one.
 */
interface RunningScan {
  readonly filter: readonly BleUuid[];
  readonly settings: ScanSettings;
  timeout?: Timer;
}

interface Entry {
  result: ScanResult;
  dataKey: string;
  /**
   * Reports seen since the first one; counted only under continuousUpdates.
   */
  repeats: number;
}

export class Central implements BleCentral {
  readonly scanResults = new ReplayStream<readonly ScanResult[]>([]);
  readonly isScanning = new ReplayStream(false);
  readonly adapterState: ReplayStream<AdapterState>;
  private readonly _radio: () => Promise<Radio>;
  private readonly _clock: Clock;
  private readonly _results = new Map<string, Entry>();
  private _scan: RunningScan | undefined;

  constructor(adapterState: ReplayStream<AdapterState>, radio: () => Promise<Radio>, clock: Clock) {
    this.adapterState = adapterState;
    this._radio = radio;
    this._clock = clock;
  }

  /**
   * Options are checked before the radio is asked for, so bad settings throw ScanOptionsError even
   * while the adapter is off. A scan already running is stopped before the new one takes its
   * place.
   */
  async startScan(options: StartScanOptions = {}): Promise<void> {
    const settings = { ...defaultScanSettings, ...options.settings };
    if (!Number.isInteger(settings.continuousDivisor) || settings.continuousDivisor < 1) {
      throw new ScanOptionsError(`continuousDivisor must be a positive integer, got ${settings.continuousDivisor}`);
    }
    const { timeoutMs } = options;
    // Written as a negated `>=` so that NaN is refused too; 0 is accepted.
    if (timeoutMs !== undefined && !(timeoutMs >= 0)) throw new ScanOptionsError(`scan timeout must be at least 0 ms, got ${timeoutMs}`);
    const radio = await this._radio();
    const state = this.adapterState.value;
    if (state !== "on") throw new AdapterNotOnError("scan", state);
    if (this._scan) await this.stopScan();

    const scan: RunningScan = { filter: options.withServices ?? [], settings };
    // Set before discovery starts, because onAdvertisement drops reports while `_scan` is
    // undefined and the first ones may arrive before startDiscovery resolves.
    this._scan = scan;
    this._results.clear();
    this.scanResults.add([]);
    try {
      await radio.startDiscovery({ serviceUuids: scan.filter, duplicates: settings.continuousUpdates });
    } catch (error) {
      // Cleared only if still ours: a scan begun during the await must not be wiped by this one's
      // failure.
      if (this._scan === scan) this._scan = undefined;
      throw error;
    }
    if (this._scan !== scan) return; // stopped, or the adapter went off, while starting
    this.isScanning.add(true);
    if (timeoutMs !== undefined) {
      scan.timeout = this._clock.setTimer(timeoutMs, () => {
        if (this._scan !== scan) return;
        // Nobody awaits a timeout's stop; its failure goes to the listeners.
        this.stopScan().catch((error: unknown) => this.scanResults.addError(error));
      });
    }
  }

  async stopScan(): Promise<void> {
    const scan = this._scan;
    if (!scan) return;
    // Ended before the first await, so reports are ignored from here on and a second stopScan
    // returns at once, even if the radio is slow or fails to stop.
    this._end(scan);
    const radio = await this._radio();
    await radio.stopDiscovery();
  }

  /** From the radio: one received advertisement. */
  onAdvertisement(report: AdvertisementReport): void {
    const scan = this._scan;
    if (!scan) return;
    const advertised = report.advertisementData.serviceUuids;
    // An empty filter lets every device through; otherwise one matching service is enough.
    if (scan.filter.length > 0 && !advertised.some((u) => scan.filter.some((f) => f.equals(u)))) return;

    const id = report.device.remoteId;
    const entry = this._results.get(id);
    const dataKey = advertisedDataKey(report);
    if (entry) {
      if (!scan.settings.continuousUpdates) {
        // RSSI is not part of the key, so a change in signal strength alone publishes nothing.
        if (entry.dataKey === dataKey) return;
      } else {
        entry.repeats += 1;
        // With a divisor of 3, the first report creates the entry and is published, repeats 1 and
        // 2 are dropped and repeat 3 is published: reports 1, 4, 7 and so on.
        if (entry.repeats % scan.settings.continuousDivisor !== 0) return;
      }
    }
    // A device keeps the last name it advertised when a later packet carries none.
    const advName = report.device.advName || entry?.result.device.advName || "";
    const result: ScanResult = {
      device: { ...report.device, advName },
      advertisementData: report.advertisementData,
      rssi: report.rssi,
      timeStamp: new Date(this._clock.now()),
    };
    // Setting an existing key keeps its place in the Map, so the list stays in the order devices
    // were first seen.
    this._results.set(id, { result, dataKey, repeats: entry?.repeats ?? 0 });
    this.scanResults.add(Array.from(this._results.values(), (e) => e.result));
  }

  /** From the radio: the adapter left "on", which ends discovery on every radio. */
  onAdapterState(state: AdapterState): void {
    if (state !== "on" && this._scan) this._end(this._scan);
  }

  /**
   * Touches local state only, never the radio. A scan ended while still starting has not announced
   * true, so no false is sent for it.
   */
  private _end(scan: RunningScan): void {
    this._scan = undefined;
    scan.timeout?.cancel();
    if (this.isScanning.value) this.isScanning.add(false);
  }
}

/** Everything a device advertised except its signal strength, as comparable text. */
function advertisedDataKey(report: AdvertisementReport): string {
  const a = report.advertisementData;
  // Maps would serialise as `{}` and byte arrays as objects, hence the conversion to plain arrays.
  // Order counts: the same UUIDs listed differently give another key.
  return JSON.stringify([
    report.device.platformName,
    report.device.advName,
    a.advName,
    a.txPowerLevel,
    a.connectable,
    Array.from(a.manufacturerData, ([k, v]) => [k, Array.from(v)]),
    Array.from(a.serviceData, ([k, v]) => [k, Array.from(v)]),
    a.serviceUuids.map(String),
  ]);
}
