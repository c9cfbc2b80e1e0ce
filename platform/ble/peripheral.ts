// The BLE peripheral over whichever radio was chosen: publishes GATT services and
// one advertisement, and tracks whether that advertisement is on the air.
import { AdapterNotOnError } from "./errors.ts";
import type { Radio } from "./radio.ts";
import { ReplayStream } from "./replay_stream.ts";
import type { AdapterState, Advertisement, BlePeripheral, GattService } from "./types.ts";

export class Peripheral implements BlePeripheral {
  readonly isAdvertising = new ReplayStream(false);
  private readonly _adapterState: ReplayStream<AdapterState>;
  private readonly _radio: () => Promise<Radio>;

  constructor(adapterState: ReplayStream<AdapterState>, radio: () => Promise<Radio>) {
    this._adapterState = adapterState;
    this._radio = radio;
  }

  async removeAllServices(): Promise<void> {
    await (await this._radio()).removeAllServices();
  }

  async addService(service: GattService): Promise<void> {
    await (await this._radio()).addService(service);
  }

  async startAdvertising(advertisement: Advertisement): Promise<void> {
    const radio = await this._radio();
    const state = this._adapterState.value;
    if (state !== "on") throw new AdapterNotOnError("advertise", state);
    if (this.isAdvertising.value) {
      await radio.stopAdvertising();
      this.isAdvertising.add(false);
    }
    await radio.startAdvertising(advertisement);
    this.isAdvertising.add(true);
  }

  async stopAdvertising(): Promise<void> {
    if (!this.isAdvertising.value) return;
    await (await this._radio()).stopAdvertising();
    this.isAdvertising.add(false);
  }

  /** From the radio: it ended the advertisement by itself. */
  onAdvertisingStopped(): void {
    if (this.isAdvertising.value) this.isAdvertising.add(false);
  }
}
