import type { ServiceDefinition } from "./service_definition.ts";
import type { ServiceRegistry } from "./service_registry.ts";

/** A lazy registration: a load step that makes the service's code available and a create step. */
export class DeferredService {
  private readonly _load: () => Promise<void>;
  private readonly _create: () => ServiceDefinition;

  constructor(
    readonly name: string,
    load: () => Promise<void>,
    create: () => ServiceDefinition,
  ) {
    this._load = load;
    this._create = create;
  }

  async register(registry: ServiceRegistry): Promise<void> {
    registry.lazyRegister(this.name, () => this.loadAndGetService());
  }

  async loadAndGetService(): Promise<ServiceDefinition> {
    await this._load();
    return this._create();
  }
}
