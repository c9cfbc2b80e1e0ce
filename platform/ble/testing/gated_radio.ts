// Tests: a simulated radio whose operations the test can hold at their start and
// then let go on or fail, to put overlapping calls into a chosen order.
import type { DiscoveryFilter, Radio, RadioEvents } from "../radio.ts";
import type { SimulatedRadio } from "../simulated/simulated_radio.ts";
import type { Advertisement, GattService } from "../types.ts";

type Operation = "startDiscovery" | "stopDiscovery" | "removeAllServices" | "addService" | "startAdvertising" | "stopAdvertising";

export interface Gate {
  /** Resolves when the held operation has been called. */
  readonly reached: Promise<void>;
  release(): void;
  fail(error: Error): void;
}

export class GatedRadio implements Radio {
  readonly kind = "simulated";
  readonly simulated: SimulatedRadio;
  /** Operations in the order they were called, with what they were given. */
  readonly calls: string[] = [];
  private readonly _held = new Map<Operation, Array<{ gate: Gate; arrive: () => void; outcome: Promise<void>; afterRadio: boolean }>>();
  private readonly _waiters: Array<{ operation: Operation; times: number; resolve: () => void }> = [];

  constructor(simulated: SimulatedRadio) {
    this.simulated = simulated;
  }

  /**
   * Holds the next call of `operation` until the gate is released or failed;
   * with `afterRadio`, once the simulated radio has carried it out (a radio that
   * acts at once but answers late).
   */
  hold(operation: Operation, { afterRadio = false } = {}): Gate {
    let arrive!: () => void;
    let release!: () => void;
    let fail!: (error: Error) => void;
    const reached = new Promise<void>((resolve) => (arrive = resolve));
    const outcome = new Promise<void>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    // Failed before anyone waits on it: no unhandled rejection.
    outcome.catch(() => undefined);
    const gate = { reached, release, fail };
    this._held.set(operation, [...(this._held.get(operation) ?? []), { gate, arrive, outcome, afterRadio }]);
    return gate;
  }

  /** Resolves once `operation` has been called `times` times in all. */
  whenCalled(operation: Operation, times = 1): Promise<void> {
    return new Promise((resolve) => {
      this._waiters.push({ operation, times, resolve });
      this._wake();
    });
  }

  private _count(operation: Operation): number {
    return this.calls.filter((call) => call === operation || call.startsWith(`${operation} `)).length;
  }

  private _wake(): void {
    for (const waiter of [...this._waiters]) {
      if (this._count(waiter.operation) < waiter.times) continue;
      this._waiters.splice(this._waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }

  /** The next call of `operation` fails with `error`, without reaching the simulated radio. */
  failNext(operation: Operation, error: Error): void {
    this.hold(operation).fail(error);
  }

  private async _pass(operation: Operation, detail: string, run: () => Promise<void>): Promise<void> {
    this.calls.push(detail ? `${operation} ${detail}` : operation);
    this._wake();
    const held = this._held.get(operation)?.shift();
    if (held?.afterRadio) await run();
    if (held) {
      held.arrive();
      await held.outcome;
    }
    if (!held?.afterRadio) await run();
  }

  attach(events: RadioEvents): Promise<void> {
    return this.simulated.attach(events);
  }

  startDiscovery(filter: DiscoveryFilter): Promise<void> {
    return this._pass("startDiscovery", filter.serviceUuids.join(","), () => this.simulated.startDiscovery(filter));
  }

  stopDiscovery(): Promise<void> {
    return this._pass("stopDiscovery", "", () => this.simulated.stopDiscovery());
  }

  removeAllServices(): Promise<void> {
    return this._pass("removeAllServices", "", () => this.simulated.removeAllServices());
  }

  addService(service: GattService): Promise<void> {
    return this._pass("addService", String(service.uuid), () => this.simulated.addService(service));
  }

  startAdvertising(advertisement: Advertisement): Promise<void> {
    return this._pass("startAdvertising", advertisement.serviceUuids.join(","), () => this.simulated.startAdvertising(advertisement));
  }

  stopAdvertising(): Promise<void> {
    return this._pass("stopAdvertising", "", () => this.simulated.stopAdvertising());
  }

  close(): Promise<void> {
    return this.simulated.close();
  }
}
