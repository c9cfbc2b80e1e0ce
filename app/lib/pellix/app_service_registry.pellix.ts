// Which bridge services exist, their registration and the page script.
import { bridgeObjectScript, messagingLayerScript, readyGlueScript } from "../../../pellix/page/index.ts";
import { ServiceRegistry, type DeferredService } from "../../../pellix/src/index.ts";
import { pellixVersion } from "../version.ts";
import { readSettingsObject } from "./settings_asset.ts";

const switchKeys = [
  "usePushNotification",
  "useGreeter",
  "useBluetooth",
  "useDevice",
  "useCounter",
  "useMapsLauncher",
  "useBackgroundGeolocation",
] as const;
type SwitchKey = (typeof switchKeys)[number];

/** One switch per service: true or absent enables it, only false disables it. */
export class AppServiceRegistryOptions {
  readonly usePushNotification?: boolean;
  readonly useGreeter?: boolean;
  readonly useBluetooth?: boolean;
  readonly useDevice?: boolean;
  readonly useCounter?: boolean;
  readonly useMapsLauncher?: boolean;
  readonly useBackgroundGeolocation?: boolean;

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

/** What a service module offers: its lazy registration and its page stub. */
interface ServiceModule {
  getService(): DeferredService;
  getServiceJs(registry: ServiceRegistry): Promise<string>;
}

interface ServiceRow {
  readonly switchKey: SwitchKey;
  readonly load: () => Promise<ServiceModule>;
}

/** The services, in the order their registrations and stubs are started. */
const serviceTable: readonly ServiceRow[] = [
  {
    switchKey: "usePushNotification",
    load: () => import("../push_notification/push_notification_service/push_notification_service.pellix.service.ts"),
  },
  { switchKey: "useGreeter", load: () => import("../greeter/greeter.service.pellix.service.ts") },
  { switchKey: "useDevice", load: () => import("../device/device_service/device.service.pellix.service.ts") },
  { switchKey: "useCounter", load: () => import("../counter/counter_service.pellix.service.ts") },
  { switchKey: "useMapsLauncher", load: () => import("../maps_launcher/maps_launcher_service.pellix.service.ts") },
  {
    switchKey: "useBackgroundGeolocation",
    load: () => import("../background_geolocation/background_geolocation_service/background_geolocation_service.pellix.service.ts"),
  },
];

/** The registry, complete, and the page script, which may still be assembling. */
export interface ServiceRegistryBundle {
  readonly registry: Promise<ServiceRegistry>;
  readonly pellixJs: Promise<string>;
}

const pieces = {
  open: "(function(global) {\ntry {\n\n",
  version: `Object.defineProperty(pellix, "version", { value: ${JSON.stringify(pellixVersion)}, enumerable: true });\n`,
  closeGuard: "  } catch (e) {\n    console.log(e.message);\n    console.error(e);\n  }\n",
  closeWrapper:
    "})(typeof global !== 'undefined' ? global : typeof window !== 'undefined' ? window : typeof self !== 'undefined' ? self : this);",
};

export class RegistryExtension {
  static async serviceRegistry(): Promise<ServiceRegistryBundle> {
    const options = await AppServiceRegistryOptions.fromJsonFile();
    const registry = await RegistryExtension.buildServiceRegistry(options);
    const pellixJs = RegistryExtension.buildPellixJs(options, Promise.resolve(registry));
    // Its consumer reports a failure; it must not count as unhandled while it waits.
    pellixJs.catch(() => undefined);
    return { registry: Promise.resolve(registry), pellixJs };
  }

  static async buildServiceRegistry(options: AppServiceRegistryOptions): Promise<ServiceRegistry> {
    const registry = new ServiceRegistry();
    const steps = enabledRows(options).map(async (row) => {
      const module = await row.load();
      await module.getService().register(registry);
    });
    await Promise.all(steps);
    return registry;
  }

  static async buildPellixJs(options: AppServiceRegistryOptions, registry: Promise<ServiceRegistry>): Promise<string> {
    const stubs: string[] = [];
    const addServiceJs = (text: string) => stubs.push(text);
    const producers = enabledRows(options).map(async (row) => {
      const module = await row.load();
      addServiceJs(await module.getServiceJs(await registry));
    });
    const outcomes = await Promise.allSettled(producers);
    const failure = outcomes.find((outcome) => outcome.status === "rejected");
    if (failure) throw failure.reason;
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

function enabledRows(options: AppServiceRegistryOptions): ServiceRow[] {
  return serviceTable.filter((row) => options.isEnabled(row.switchKey));
}
