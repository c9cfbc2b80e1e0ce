import type { JsonValue } from "./json.ts";
import { MethodInvokeResult } from "./method_invoke_result.ts";
import { failureText, PellixException } from "./errors.ts";
import type { PageFunction } from "./callback_proxy.ts";
import { currentDocument } from "./page_document.ts";
import type { PellixStreamCollection } from "./stream_collection.ts";
import type { DefinitionHost } from "./definition_host.ts";
import { findValueCaseInsensitive } from "./util.ts";

/** Decoded arguments keyed by parameter name or position ("0", "1", ...). */
export type ArgumentMap = Map<string, JsonValue | PageFunction>;

/**
 * Runs one method on a service object with the decoded arguments. Written as a
 * method signature so that a definition of a concrete service still counts as a
 * definition of unknown service for the registry's maps.
 */
export type Invoker<S> = {
  invoke(service: S, args: ArgumentMap): Promise<MethodInvokeResult>;
}["invoke"];

/** The bridge's view of one service: its name, method table and service object. */
export abstract class ServiceDefinition<S = unknown> {
  readonly methods: Map<string, Invoker<S>>;
  readonly streamCollections = new Map<string, PellixStreamCollection>();
  private _registry?: DefinitionHost;

  constructor(readonly name: string) {
    this.methods = this.getMethods();
  }

  get registry(): DefinitionHost {
    if (!this._registry) throw new PellixException(`Service ${this.name} is not registered`);
    return this._registry;
  }

  set registry(registry: DefinitionHost) {
    this._registry = registry;
  }

  /** The method table; built once, when the definition is made. */
  abstract getMethods(): Map<string, Invoker<S>>;

  /** The service object: made on first use, the same object afterwards. */
  abstract getServiceInstance(): S;

  /**
   * Runs a method; every failure becomes a result carrying its text, and an unknown
   * method answers "null". Not an async function: one promise per call, not three
   * (every request passes here).
   */
  dispatch(methodName: string, args: ArgumentMap): Promise<MethodInvokeResult> {
    let invoked: MethodInvokeResult | Promise<MethodInvokeResult>;
    try {
      const service = this.getServiceInstance();
      const invoker = findValueCaseInsensitive(this.methods, methodName);
      if (!invoker) return Promise.resolve(new MethodInvokeResult(() => "null", { code: "unknown-method", message: `Method not found: ${this.name}.${methodName}` }));
      invoked = invoker(service, args);
    } catch (error) {
      return Promise.resolve(failedResult(error));
    }
    return Promise.resolve(invoked).then(undefined, failedResult);
  }

  /**
   * Links a collection under a stream key; the first collection stays stored, every
   * linked one can emit, to the document whose request opened it.
   */
  linkStreamCollection(key: string, collection: PellixStreamCollection): void {
    if (!this.streamCollections.has(key)) this.streamCollections.set(key, collection);
    const document = currentDocument();
    collection.emit = (streamName, payload) => this.registry.emitStreamMessage(key, streamName, payload, document);
  }
}

function failedResult(error: unknown): MethodInvokeResult {
  const text = failureText(error);
  return new MethodInvokeResult(() => text, { code: "failed", message: text });
}
