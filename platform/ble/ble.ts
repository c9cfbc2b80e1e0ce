// The BLE facility: central, peripheral and permissions over one radio. The radio
// is chosen and opened on first use of the central or the peripheral, without
// waiting; their operations wait for it.
import type { MessageBus } from "dbus-next";
import { bleSettingsFromEnv, type RadioChoice } from "./ble_settings.ts";
import { Central } from "./central.ts";
import { systemClock, type Clock } from "../base/index.ts";
import { HostPermissions } from "./host_permissions.ts";
import { openRadio } from "./open_radio.ts";
import { Peripheral } from "./peripheral.ts";
import type { Radio, RadioEvents } from "./radio.ts";
import { ReplayStream } from "./replay_stream.ts";
import type { AdapterState, BleCentral, BlePeripheral, PermissionFacility, PermissionStatus } from "./types.ts";

export interface BleOptions {
  /** Which radio; a Radio object is used as it is. Default: PELLIX_BLE_RADIO, else "auto". */
  readonly radio?: RadioChoice | Radio;
  /** The D-Bus connection BlueZ is reached on. Default: the system bus. */
  readonly bus?: MessageBus;
  /** BlueZ adapter name. Default: PELLIX_BLE_ADAPTER, else the first adapter. */
  readonly adapter?: string;
  /** Simulated radio's JSON file. Default: PELLIX_BLE_DEVICES, else the bundled devices.json. */
  readonly devicesFile?: string;
  /** The permission facility's answer; null for none. Default: PELLIX_BLE_PERMISSION, else "granted". */
  readonly permission?: PermissionStatus | null;
  /** Default: the system clock. */
  readonly clock?: Clock;
  /** Where unset options are read from. Default: process.env. */
  readonly env?: NodeJS.ProcessEnv;
}

// The simulated radio follows edits of its file, so a user can switch the adapter.
const devicesFileWatchMs = 1000;

export class Ble {
  readonly permissions: PermissionFacility;
  private readonly _adapterState = new ReplayStream<AdapterState>();
  private readonly _central: Central;
  private readonly _peripheral: Peripheral;
  private readonly _open: () => Promise<Radio>;
  private _radio: Promise<Radio> | undefined;

  constructor(options: BleOptions = {}) {
    const settings = bleSettingsFromEnv(options.env ?? process.env);
    const clock = options.clock ?? systemClock;
    const radio = options.radio ?? settings.radio;
    this._open =
      typeof radio === "object"
        ? async () => radio
        : () =>
            openRadio({
              choice: radio,
              bus: options.bus,
              adapter: options.adapter ?? settings.adapter,
              devicesFile: options.devicesFile ?? settings.devicesFile,
              clock,
              watchIntervalMs: devicesFileWatchMs,
            });
    this.permissions = new HostPermissions(options.permission === undefined ? settings.permission : options.permission);
    const radioReady = () => this._start();
    this._central = new Central(this._adapterState, radioReady, clock);
    this._peripheral = new Peripheral(this._adapterState, radioReady);
  }

  get central(): BleCentral {
    void this._start();
    return this._central;
  }

  get peripheral(): BlePeripheral {
    void this._start();
    return this._peripheral;
  }

  /** The radio in use, once chosen, opened and reporting. */
  radio(): Promise<Radio> {
    return this._start();
  }

  /** Ends scan and advertisement, best effort, and releases the radio. */
  async close(): Promise<void> {
    const radio = await this._radio?.catch(() => undefined);
    if (!radio) return;
    await this._central.stopScan().catch(() => {});
    await this._peripheral.stopAdvertising().catch(() => {});
    await radio.close();
  }

  private _start(): Promise<Radio> {
    if (!this._radio) {
      this._radio = (async () => {
        const radio = await this._open();
        await radio.attach(this._events());
        return radio;
      })();
      // Without a radio there is no adapter; the failure itself reaches every operation.
      this._radio.catch(() => this._setAdapterState("unavailable"));
    }
    return this._radio;
  }

  private _events(): RadioEvents {
    return {
      adapterState: (state) => this._setAdapterState(state),
      advertisement: (report) => this._central.onAdvertisement(report),
      advertisingStopped: () => this._peripheral.onAdvertisingStopped(),
    };
  }

  private _setAdapterState(state: AdapterState): void {
    if (this._adapterState.value === state) return;
    this._adapterState.add(state);
    this._central.onAdapterState(state);
  }
}

let shared: Ble | undefined;

/** The process's one BLE facility, set up from the host settings on first access. */
export function sharedBle(): Ble {
  shared ??= new Ble();
  return shared;
}
