// Discovery over BlueZ: a discovery filter, then StartDiscovery; while it runs,
// each device whose advertised properties change is reported.
import dbus from "dbus-next";
import type { MessageBus } from "dbus-next";
import type { AdvertisementReport, DiscoveryFilter } from "../radio.ts";
import { adapterInterface, callAdapter, deviceInterface } from "./bluez_calls.ts";
import { deviceReport } from "./device_report.ts";
import { advertisedProperties, type ObjectMirror } from "./object_mirror.ts";

export class BluezDiscovery {
  private readonly _bus: MessageBus;
  private readonly _mirror: ObjectMirror;
  private readonly _report: (report: AdvertisementReport) => void;
  private _discovering = false;

  constructor(bus: MessageBus, mirror: ObjectMirror, report: (report: AdvertisementReport) => void) {
    this._bus = bus;
    this._mirror = mirror;
    this._report = report;
  }

  async start(filter: DiscoveryFilter): Promise<void> {
    const adapter = this._mirror.requireAdapter();
    await callAdapter(this._bus, adapter, adapterInterface, "SetDiscoveryFilter", "a{sv}", [
      {
        Transport: new dbus.Variant("s", "le"),
        UUIDs: new dbus.Variant("as", filter.serviceUuids.map((u) => u.long)),
        DuplicateData: new dbus.Variant("b", filter.duplicates),
      },
    ]);
    await callAdapter(this._bus, adapter, adapterInterface, "StartDiscovery");
    this._discovering = true;
    // Devices BlueZ already sees (they carry an RSSI) are in range now.
    for (const [path] of this._mirror.devices(adapter)) this._reportDevice(path);
  }

  async stop(): Promise<void> {
    if (!this._discovering) return;
    this._discovering = false;
    const adapter = this._mirror.adapterPath();
    if (adapter) await callAdapter(this._bus, adapter, adapterInterface, "StopDiscovery");
  }

  /** The adapter left "on": discovery ended with it. */
  adapterLost(): void {
    this._discovering = false;
  }

  /** After a change of `path`: a device of the adapter whose advertised data changed is reported. */
  changed(adapter: string, path: string, changedProps: readonly string[]): void {
    if (path.startsWith(`${adapter}/`) && changedProps.some((p) => advertisedProperties.includes(p))) {
      this._reportDevice(path);
    }
  }

  private _reportDevice(path: string): void {
    if (!this._discovering) return;
    const props = this._mirror.properties(path, deviceInterface);
    const report = props && deviceReport(props);
    if (report) this._report(report);
  }
}
