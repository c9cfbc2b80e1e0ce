import type { ServiceRegistry } from "../../pellix/src/index.ts";

/** The registry, complete, and the page script, which may still be assembling. */
export interface ServiceRegistryBundle {
  readonly registry: Promise<ServiceRegistry>;
  readonly pellixJs: Promise<string>;
}
