import type { CallbackProxy, NativeFunctionTarget } from "./callback_proxy.ts";
import type { JsonObject } from "./json.ts";
import type { PageDocument } from "./page_document.ts";

/**
 * What a service definition and its generated converters need of the registry that
 * holds them; the registry is one. Named apart so a definition does not depend on
 * the registry's file, which depends on definitions.
 */
export interface DefinitionHost {
  getCallbackProxy(target: NativeFunctionTarget): CallbackProxy;
  emitStreamMessage(key: string, streamName: string, payload: JsonObject, document?: PageDocument): Promise<void>;
}
