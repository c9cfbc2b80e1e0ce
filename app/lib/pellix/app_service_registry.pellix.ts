// Which bridge services exist, their registration and the page script.
import { bridgeObjectScript, messagingLayerScript, readyGlueScript } from "../../../pellix/page/index.ts";
import { ServiceRegistry, type DeferredService, type PageClientService } from "../../../pellix/src/index.ts";
import type { ServiceRegistryBundle } from "../../../pellix_webview/index.ts";
import { pellixVersion } from "../version.ts";
import { serviceTable, type SwitchKey } from "./service_table.pellix.ts";
import { readSettingsObject } from "./settings_asset.ts";

export { serviceTable, type SwitchKey };

const switchKeys: readonly SwitchKey[] = serviceTable.map((row) => row.switchKey);

// The fields follow the generated service table: one optional switch per row.
export interface AppServiceRegistryOptions extends Readonly<Partial<Record<SwitchKey, boolean>>> {}

/** One switch per service: true or absent enables it, only false disables it. */
export class AppServiceRegistryOptions {
  constructor(switches: Partial<Record<SwitchKey, boolean>> = {}) {
    Object.assign(this, switches);
  }

  isEnabled(key: SwitchKey): boolean {
    return this[key] !== false;
  }

  /**
   * The switches of the settings asset. Never fails: an unreadable asset or any
   * switch that is neither a boolean nor null turns every service on.
   */
  static async fromJsonFile(): Promise<AppServiceRegistryOptions> {
    try {
      const settings = await readSettingsObject();
      const switches: Partial<Record<SwitchKey, boolean>> = {};
      for (const key of switchKeys) {
        const value = settings[key];
        if (value === undefined || value === null) continue;
        if (typeof value !== "boolean") throw new TypeError(`${key} must be a boolean`);
        switches[key] = value;
      }
      return new AppServiceRegistryOptions(switches);
    } catch {
      return new AppServiceRegistryOptions();
    }
  }
}

/** What a service module offers: its lazy registration, its page stub and its typed-client table. */
interface ServiceModule {
  getService(): DeferredService;
  getServiceJs(registry: ServiceRegistry): Promise<string>;
  readonly pageClient: PageClientService;
}

type ServiceRow = (typeof serviceTable)[number];

const globalObject = "typeof global !== 'undefined' ? global : typeof window !== 'undefined' ? window : typeof self !== 'undefined' ? self : this";

const pieces = {
  open: "(function(global) {\ntry {\n\n",
  version: `Object.defineProperty(pellix, "version", { value: ${JSON.stringify(pellixVersion)}, enumerable: true });\n`,
  closeGuard: "  } catch (e) {\n    console.log(e.message);\n    console.error(e);\n  }\n",
  closeWrapper: `})(${globalObject});`,
};

/** What the page's typed client takes from the settings asset. */
export interface PageClientSettings {
  /** The default deadline of every typed-client call; none by default. */
  readonly callTimeoutMs?: number;
}

export class RegistryExtension {
  static async serviceRegistry(): Promise<ServiceRegistryBundle> {
    const options = await AppServiceRegistryOptions.fromJsonFile();
    const registry = await RegistryExtension.buildServiceRegistry(options);
    const pellixJs = RegistryExtension.buildPellixJs(options, Promise.resolve(registry), await readPageClientSettings());
    // Its consumer reports a failure; it must not count as unhandled while it waits.
    pellixJs.catch(() => undefined);
    return { registry: Promise.resolve(registry), pellixJs };
  }

  static async buildServiceRegistry(options: AppServiceRegistryOptions): Promise<ServiceRegistry> {
    const registry = new ServiceRegistry();
    const steps = enabledRows(options).map(async (row) => {
      const module = await loadModule(row);
      await module.getService().register(registry);
    });
    await Promise.all(steps);
    // So that a call to a service that is off can say which switch turned it off.
    for (const row of serviceTable) if (!options.isEnabled(row.switchKey)) registry.switchedOff.set(row.service, row.switchKey);
    return registry;
  }

  static async buildPellixJs(options: AppServiceRegistryOptions, registry: Promise<ServiceRegistry>, clientSettings: PageClientSettings = {}): Promise<string> {
    const stubs: string[] = [];
    const addServiceJs = (text: string) => stubs.push(text);
    const producers = enabledRows(options).map(async (row) => {
      const module = await loadModule(row);
      addServiceJs(await module.getServiceJs(await registry));
    });
    const outcomes = await Promise.allSettled(producers);
    const failure = outcomes.find((outcome) => outcome.status === "rejected");
    if (failure) throw failure.reason;
    if (stubs.length > 0) addServiceJs(await pageClientScript(clientSettings));
    return [
      pieces.open,
      messagingLayerScript,
      bridgeObjectScript,
      pieces.version,
      ...stubs,
      pieces.closeGuard,
      pieces.closeWrapper,
      readyGlueScript,
    ]
      .map((piece) => `${piece}\n`)
      .join("");
  }
}

/**
 * The last stub: the typed client's tables of every service of the table, those
 * switched off included (their calls reject naming the switch). Left out when no
 * service is on, so that such a page script is the runtime alone.
 */
async function pageClientScript(settings: PageClientSettings): Promise<string> {
  const services = await Promise.all(serviceTable.map(async (row) => (await loadModule(row)).pageClient));
  return `(function(global) {\n  global.pellix.defineServiceClients(${JSON.stringify(services)}, ${JSON.stringify(settings)});\n})(${globalObject});`;
}

/** A row's registration companion, seen through what every companion offers. */
function loadModule(row: ServiceRow): Promise<ServiceModule> {
  return row.load();
}

/**
 * The settings' "callTimeoutMs": a positive number of milliseconds; anything else
 * means no default deadline (the settings check at start-up says why).
 */
export async function readPageClientSettings(): Promise<PageClientSettings> {
  const value = (await readSettingsObject().catch(() => ({}) as Record<string, unknown>)).callTimeoutMs;
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? { callTimeoutMs: value } : {};
}

function enabledRows(options: AppServiceRegistryOptions): readonly ServiceRow[] {
  return serviceTable.filter((row) => options.isEnabled(row.switchKey));
}
