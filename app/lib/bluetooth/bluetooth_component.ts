// The BLE component the Bluetooth service talks to: one per process, made on
// first use from the host settings, closed by the shell. Tests put a component of
// their own in its place.
import { describeError, systemClock, type Clock } from "../../../platform/base/index.ts";
import { Ble, type RadioKind } from "../../../platform/ble/index.ts";
import { OneAtATime } from "./one_at_a_time.ts";

/** The advertisement's local name, a deployment setting; blank or unset: `defaultLocalName`. */
export const localNameVariable = "PELLIX_BLE_LOCAL_NAME";
export const defaultLocalName = "Pellix";

export interface ComponentSetup {
  readonly ble: Ble;
  /** Times the scan window; pass the same clock the Ble was given. */
  readonly clock?: Clock;
  readonly localName?: string;
}

export class BluetoothComponent {
  readonly ble: Ble;
  readonly clock: Clock;
  readonly localName: string;
  /** Scans, one at a time. */
  readonly scans = new OneAtATime();
  /** Starts and stops of advertising, one at a time. */
  readonly advertisingSteps = new OneAtATime();
  private readonly _closing = new AbortController();

  constructor(setup: ComponentSetup) {
    this.ble = setup.ble;
    this.clock = setup.clock ?? systemClock;
    this.localName = setup.localName ?? defaultLocalName;
  }

  /** Aborted when the component is closed; waits that outlive it end on it. */
  get closing(): AbortSignal {
    return this._closing.signal;
  }

  async close(): Promise<void> {
    this._closing.abort(new Error("Bluetooth was closed"));
    await this.ble.close();
  }
}

let current: BluetoothComponent | undefined;
let nextSetup: (() => ComponentSetup) | undefined;

function hostSetupName(env: NodeJS.ProcessEnv = process.env): string {
  return env[localNameVariable]?.trim() || defaultLocalName;
}

function hostSetup(env: NodeJS.ProcessEnv = process.env): ComponentSetup {
  return { ble: new Ble({ env }), localName: hostSetupName(env) };
}

/** The process's component, made on first call. */
export function bluetoothComponent(): BluetoothComponent {
  current ??= new BluetoothComponent((nextSetup ?? hostSetup)());
  return current;
}

/** Closes the component, if one was made; the next use makes a new one. */
export async function closeBluetoothComponent(): Promise<void> {
  const closing = current;
  current = undefined;
  await closing?.close();
}

/**
 * Tests: closes the current component; the next one is made by `setup` (absent:
 * from the host settings again).
 */
export async function resetBluetoothComponent(setup?: () => ComponentSetup): Promise<void> {
  await closeBluetoothComponent();
  nextSetup = setup;
}

/** For the demo page: the radio in use (opening it on first use), or why there is none, and the local name. */
export async function bluetoothFacts(): Promise<{ radio: RadioKind | null; problem?: string; localName: string }> {
  try {
    const current = bluetoothComponent();
    return { radio: (await current.ble.radio()).kind, localName: current.localName };
  } catch (error) {
    return { radio: null, problem: describeError(error), localName: hostSetupName() };
  }
}
