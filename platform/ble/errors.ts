// The ways the BLE facility fails, as classes a caller can tell apart.
//
// Every class keeps the name "Error": the bridge shows a failure to the page as
// name and message ("Error: Cannot scan: ..."), and pages read those texts.
import type { AdapterState } from "./adapter_state.ts";

export class BleError extends Error {}

/** A UUID text that is not one. */
export class BleUuidError extends BleError {}

/** A host setting or an option outside what it may be. */
export class BleSettingsError extends BleError {}

/** A scan asked for with settings it cannot run with. */
export class ScanOptionsError extends BleError {}

/** The operation needs the adapter on, and it is not. */
export class AdapterNotOnError extends BleError {
  readonly operation: "scan" | "advertise";
  readonly state: AdapterState | undefined;

  constructor(operation: "scan" | "advertise", state: AdapterState | undefined) {
    super(`Cannot ${operation}: the Bluetooth adapter is ${state ?? "unknown"}`);
    this.operation = operation;
    this.state = state;
  }
}

/** BlueZ has no adapter (or not the one asked for). */
export class NoAdapterError extends BleError {
  readonly adapter: string | undefined;

  constructor(adapter: string | undefined) {
    super(adapter ? `BlueZ has no adapter ${adapter}` : "BlueZ has no adapter");
    this.adapter = adapter;
  }
}

/** BlueZ could not be reached, or refused a call. */
export class BluezError extends BleError {
  /** The D-Bus error name BlueZ answered, when it answered one. */
  readonly dbusName: string | undefined;

  constructor(message: string, options: { dbusName?: string; cause?: unknown } = {}) {
    super(message, { cause: options.cause });
    this.dbusName = options.dbusName;
  }
}

/** The simulated radio's file or setup is not valid. */
export class SimulatedRadioConfigError extends BleError {}
