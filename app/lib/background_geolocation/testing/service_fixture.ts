// Shared by the service's tests: the service reached through envelopes, over a real
// component on a manual clock, with its documents and store in a folder of the
// test's own. `laterProcess` ends the wrapper and the component and starts over on
// the same folders, as the next run of the application would.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { connectRegistry, ServiceRegistry } from "../../../../pellix/src/index.ts";
import { ManualClock } from "../../../../platform/base/testing/index.ts";
import { ManualSignal } from "../../../../platform/geolocation/testing/index.ts";
import {
  createBackgroundGeolocation,
  type BackgroundGeolocation,
  type Config,
  type RoutePoint,
} from "../../../../platform/geolocation/index.ts";
import { getService } from "../background_geolocation_service/background_geolocation_service.pellix.service.ts";
import { closeBackgroundGeolocation } from "../bg_plugin_wrapper.ts";
import { useGeolocationComponent } from "../geolocation_component.ts";

type Wire = Record<string, unknown>;

/** A gate the component's ready waits at while it is closed. */
export class Gate {
  private _opened = Promise.resolve();
  private _release = () => {};
  close(): void {
    this._opened = new Promise((resolve) => (this._release = resolve));
  }
  open(): void {
    this._release();
  }
  get passed(): Promise<void> {
    return this._opened;
  }
}

const metresPerDegree = (6371008.8 * Math.PI) / 180;
export const origin = { latitude: 52.52, longitude: 13.405 };
/** The point `east` metres east of origin. */
export const east = (metres: number) => ({
  latitude: origin.latitude,
  longitude: origin.longitude + metres / (metresPerDegree * Math.cos((origin.latitude * Math.PI) / 180)),
});

/** A walk east at 10 m/s, one fix a second. */
export const walkEast: RoutePoint[] = [
  { ...east(0), speed: 10 },
  { ...east(1000), speed: 10 },
];

export async function settle(times = 3): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise((resolve) => setImmediate(resolve));
}

export interface Harness {
  readonly dataDir: string;
  readonly clock: ManualClock;
  readonly powerSave: ManualSignal<boolean>;
  readonly notificationActions: ManualSignal<string>;
  /** The component's ready waits here while the gate is closed. */
  readonly gate: Gate;
  /** The configurations the component's ready was called with, in this process. */
  readonly readyCalls: Config[];
  /** Resolves when the component's ready has been called `count` times in this process. */
  readyCalled(count: number): Promise<void>;
  /** The component of this process (made on first use). */
  component(): BackgroundGeolocation | undefined;
  /** Sends a request as the page stub does (from the page document `document`, when given) and yields the reply's payload. */
  call(method: string, args?: unknown[] | Record<string, unknown>, document?: string): Promise<unknown>;
  /** Sends a request; its reply may come later. */
  send(method: string, args?: unknown[] | Record<string, unknown>, document?: string): { reply: Promise<unknown>; answered(): boolean };
  /** The argument lists of the calls of the page function with this id, decoded. */
  pageCalls(pageCallbackId: number): unknown[][];
  /** Ends this process's wrapper and component; the next call starts a later process on the same folders. */
  laterProcess(): Promise<void>;
  /** Ends the wrapper and the component now, before the next harness of the same test. */
  end(): Promise<void>;
}

/**
 * The service behind envelopes. `route` is the simulated receiver's route;
 * `PELLIX_DATA_DIR` points at the harness's folder while the test runs, or at
 * `dataDir` when given (a folder the test prepared).
 */
export async function geolocationHarness(t: TestContext, options: { route?: RoutePoint[]; dataDir?: string } = {}): Promise<Harness> {
  const ownDir = mkdtempSync(join(tmpdir(), "pellix-bg-"));
  const dataDir = options.dataDir ?? ownDir;
  const previousDataDir = process.env.PELLIX_DATA_DIR;
  process.env.PELLIX_DATA_DIR = dataDir;
  const clock = new ManualClock();
  const powerSave = new ManualSignal<boolean>();
  const notificationActions = new ManualSignal<string>();
  const gate = new Gate();
  let readyCalls: Config[] = [];
  let readyWaiters: Array<() => void> = [];
  let made: BackgroundGeolocation | undefined;

  const restoreFactory = useGeolocationComponent(async () => {
    const component = createBackgroundGeolocation({
      documentsDirectory: join(ownDir, "component"),
      source: { kind: "route", points: options.route ?? walkEast },
      clock,
      network: new ManualSignal<boolean>(),
      powerSave,
      notificationActions,
      battery: () => ({ level: 0.5, is_charging: false }),
      bootId: () => "boot-1",
      mailOpener: { command: "false" },
    });
    const ready = component.ready.bind(component);
    component.ready = async (config) => {
      readyCalls.push(structuredClone(config));
      for (const wake of readyWaiters) wake();
      await gate.passed;
      return ready(config);
    };
    made = component;
    return component;
  });

  let registry: ServiceRegistry;
  let sent: Wire[];
  let replies: Map<number, (payload: unknown) => void>;
  let processMessage: (text: string, document?: string) => Promise<void>;
  const attach = async () => {
    registry = new ServiceRegistry();
    sent = [];
    replies = new Map();
    const connected = connectRegistry(registry, async (envelope) => {
      const wire = JSON.parse(JSON.stringify(envelope)) as Wire;
      sent.push(wire);
      if (wire.prefix === "REP") replies.get(wire.number as number)?.(wire.payload);
    });
    processMessage = (text, document) => connected.processor.processMessage(text, document === undefined ? undefined : connected.documents.enter(document));
    await getService().register(registry);
  };
  await attach();

  t.after(async () => {
    await closeBackgroundGeolocation();
    restoreFactory();
    if (previousDataDir === undefined) delete process.env.PELLIX_DATA_DIR;
    else process.env.PELLIX_DATA_DIR = previousDataDir;
    rmSync(ownDir, { recursive: true, force: true });
  });

  let number = 0;
  const send: Harness["send"] = (method, args = [], document) => {
    const sentNumber = ++number;
    let answered = false;
    const reply = new Promise<unknown>((resolve) => replies.set(sentNumber, (payload) => ((answered = true), resolve(payload))));
    void processMessage(JSON.stringify({ prefix: "REQ", number: sentNumber, payload: JSON.stringify(args), channel: "BackgroundGeolocation", subChannel: method }), document);
    return { reply, answered: () => answered };
  };

  return {
    dataDir,
    clock,
    powerSave,
    notificationActions,
    gate,
    get readyCalls() {
      return readyCalls;
    },
    readyCalled: (count) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (readyCalls.length < count) return false;
          resolve();
          return true;
        };
        if (!check()) readyWaiters.push(() => void check());
      }),
    component: () => made,
    call: (method, args, document) => send(method, args, document).reply,
    send,
    pageCalls: (id) =>
      sent.filter((e) => e.prefix === "CALL" && e.callbackId === id).map((e) => JSON.parse(String(e.args)) as unknown[]),
    laterProcess: async () => {
      await closeBackgroundGeolocation();
      made = undefined;
      readyCalls = [];
      readyWaiters = [];
      await attach();
    },
    end: () => closeBackgroundGeolocation(),
  };
}

/** A page function descriptor as the page runtime sends it. */
export const pageFunction = (id: number) => ({ type: "callback", id });

/** Parses a JSON-text payload, failing when the payload is not text. */
export function parsed(payload: unknown): unknown {
  assert.equal(typeof payload, "string", `expected JSON text, got ${JSON.stringify(payload)}`);
  return JSON.parse(payload as string);
}
