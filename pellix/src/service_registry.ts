// Over 250 lines: the registry is one table of services, callbacks and streams, and its methods are the names pages and bindings rely on.
import type { CallbackPointer, CallbackProxy, NativeFunctionTarget, PageFunction } from "./callback_proxy.ts";
import { CallbackChannel, isSafeInteger, Prefix, type CallEnvelope, type OutboundEnvelope, type StreamEnvelope } from "./envelope.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "./json.ts";
import {
  encodeJson,
  getDynamicMethodInvokeResult,
  MethodInvokeResult,
  nullMethodInvokeResult,
} from "./method_invoke_result.ts";
import { handlingDocument, type PageDocument } from "./page_document.ts";
import { setPageCallbackId } from "./page_callback_id.ts";
import { PellixException, ServiceNotFoundException } from "./errors.ts";
import type { ArgumentMap, ServiceDefinition } from "./service_definition.ts";
import { findValueCaseInsensitive, equalsIgnoreAsciiCase } from "./util.ts";

/** Makes a new definition of a lazily registered service. */
export type ServiceLoader = () => Promise<ServiceDefinition>;

/** Sends one envelope to the page; rejects when it was not posted (an `UndeliveredEnvelopeError` when no document got it). */
export type DispatchMessage = (envelope: OutboundEnvelope) => Promise<void>;

/** Yields the page's later reply to an envelope this side sent. */
export type GetMessageResponse = (number: number, prefix: string) => Promise<string>;

export interface ServiceRegistryOptions {
  /** Milliseconds since the epoch; ids and envelope numbers are formed from it. */
  clock?: () => number;
}

/** Offsets that keep the id spaces of the two sides apart. */
const callbackIdOffset = 7200;
const envelopeNumberOffset = 72000;

/** The stored key equal to `name`: the exact key first, else the earliest equal ignoring ASCII case. */
export function getCanonicalName(map: ReadonlyMap<string, unknown>, name: string): string | undefined {
  if (map.has(name)) return name;
  for (const key of map.keys()) {
    if (equalsIgnoreAsciiCase(key, name)) return key;
  }
  return undefined;
}

/**
 * Holds every service the page may call, loads services on first use, invokes
 * methods from decoded requests and keeps the native ends of callbacks and streams.
 */
export class ServiceRegistry {
  readonly services = new Map<string, ServiceDefinition>();
  readonly loadedServices = new Map<string, boolean>();
  readonly serviceLoaders = new Map<string, ServiceLoader>();
  readonly callbackProxies = new Map<number, CallbackProxy>();
  /** Native functions callable by id; nothing in the shell adds to it. */
  readonly nativeCallbacks = new Map<number, (...args: unknown[]) => unknown>();
  /** Services the application knows but has switched off: name → the settings switch that is false. */
  readonly switchedOff = new Map<string, string>();
  callbackProxyCount = 0;
  envelopeCount = 0;

  private readonly _clock: () => number;
  private _dispatchMessage?: DispatchMessage;
  private _getMessageResponse?: GetMessageResponse;

  constructor(options: ServiceRegistryOptions = {}) {
    this._clock = options.clock ?? Date.now;
  }

  get dispatchMessage(): DispatchMessage {
    if (!this._dispatchMessage) throw new PellixException("The service registry is not attached to a WebView");
    return this._dispatchMessage;
  }

  set dispatchMessage(dispatch: DispatchMessage) {
    this._dispatchMessage = dispatch;
  }

  get getMessageResponse(): GetMessageResponse {
    if (!this._getMessageResponse) throw new PellixException("The service registry is not attached to a WebView");
    return this._getMessageResponse;
  }

  set getMessageResponse(get: GetMessageResponse) {
    this._getMessageResponse = get;
  }

  register(name: string, definition: ServiceDefinition): void {
    if (this.didLoadService(name)) return;
    this.services.set(name, definition);
    definition.registry = this;
    this.loadedServices.set(name, true);
  }

  lazyRegister(name: string, loader: ServiceLoader): void {
    if (findValueCaseInsensitive(this.serviceLoaders, name) === undefined) this.serviceLoaders.set(name, loader);
  }

  didLoadService(name: string): boolean {
    return findValueCaseInsensitive(this.loadedServices, name) ?? false;
  }

  getServiceLoader(name: string): ServiceLoader | undefined {
    return findValueCaseInsensitive(this.serviceLoaders, name);
  }

  async loadService(name: string): Promise<void> {
    if (this.didLoadService(name)) return;
    const loader = this.getServiceLoader(name);
    if (!loader) return;
    const definition = await loader();
    // Registered under the loader's key, whatever letter case the lookup used.
    this.register(getCanonicalName(this.serviceLoaders, name) ?? name, definition);
  }

  findService(name: string): ServiceDefinition {
    const definition = findValueCaseInsensitive(this.services, name);
    if (!definition) throw new ServiceNotFoundException(name);
    return definition;
  }

  async findServiceLazy(name: string): Promise<ServiceDefinition> {
    const definition = findValueCaseInsensitive(this.services, name);
    if (definition) return definition;
    await this.loadService(name);
    return this.findService(name);
  }

  /** The service object of `name`, which must be an instance of `serviceClass`. */
  async findServiceInstance<S>(name: string, serviceClass: abstract new (...args: never[]) => S): Promise<S> {
    const definition = await this.findServiceLazy(name);
    const service = definition.getServiceInstance();
    if (!(service instanceof serviceClass)) {
      throw new TypeError(`Service ${name} is not a ${serviceClass.name}`);
    }
    return service;
  }

  // invoke and invokeJson are plain functions that return promises, not async ones:
  // every request passes through them, and with promise hooks on (the process has
  // them on for Playwright) each promise and await on the way costs a request time.
  // What fails before the method runs still rejects, never throws.

  invoke(serviceName: string, methodName: string, args: ArgumentMap): Promise<MethodInvokeResult> {
    try {
      const definition = findValueCaseInsensitive(this.services, serviceName);
      if (definition) return definition.dispatch(methodName, args);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.findServiceLazy(serviceName).then((loaded) => loaded.dispatch(methodName, args));
  }

  /** With `document`, the page functions among the arguments and the streams the method opens belong to it. */
  invokeJson(serviceName: string, methodName: string, payload: string, document?: PageDocument): Promise<MethodInvokeResult> {
    try {
      const args = argumentMapOf(JSON.parse(payload) as JsonValue);
      // Only top-level arguments can be page functions.
      for (const [key, value] of args) {
        if (isJsonObject(value) && value.type === "callback") args.set(key, this.jsonToCallback(value, document));
      }
      return handlingDocument(document, () => this.invoke(serviceName, methodName, args));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  nullMethodInvokeResult(): MethodInvokeResult {
    return nullMethodInvokeResult();
  }

  getDynamicMethodInvokeResult(value: unknown): MethodInvokeResult {
    return getDynamicMethodInvokeResult(value);
  }

  /**
   * The native function standing for a page function: each call sends a "CALL" and
   * yields the page's reply text. With `document`, calls go to that document; once
   * it has gone they fail at once with PageGoneError and nothing is sent.
   */
  jsonToCallback(descriptor: JsonObject, document?: PageDocument): PageFunction {
    const fn: PageFunction = (args) => {
      const sent = this._callPageFunction(descriptor, args, document);
      // Many callers fire and forget (ticks, events); a page that answers with an
      // error must not become an unhandled rejection for them. Awaiting callers
      // still see the failure.
      sent.catch(() => undefined);
      return sent;
    };
    if (isSafeInteger(descriptor.id)) setPageCallbackId(fn, descriptor.id, document);
    return fn;
  }

  getCallbackProxy(target: NativeFunctionTarget): CallbackProxy {
    const callbackId = this._clock() + callbackIdOffset + this.callbackProxyCount;
    this.callbackProxyCount += 1;
    const pointer: CallbackPointer = { type: "callbackPointer", callbackId };
    const proxy: CallbackProxy = { pointer, target };
    this.callbackProxies.set(callbackId, proxy);
    return proxy;
  }

  async callCallbackJsonRemote(id: number, argsText: string): Promise<MethodInvokeResult> {
    const positional = positionalArgumentsOf(argsText);
    const proxy = this.callbackProxies.get(id);
    if (!proxy) return nullMethodInvokeResult();
    const returned = proxy.target(positional, new Map());
    if (returned === undefined) return nullMethodInvokeResult();
    const value = await returned;
    if (value instanceof MethodInvokeResult) return value;
    let text: string;
    try {
      text = JSON.stringify(value) ?? "null";
    } catch {
      text = "null";
    }
    return new MethodInvokeResult(() => text);
  }

  async callCallbackJson(id: number, argsText: string): Promise<MethodInvokeResult> {
    return this.callCallback(id, positionalArgumentsOf(argsText));
  }

  async callCallback(id: number, args: unknown[]): Promise<MethodInvokeResult> {
    const fn = this.nativeCallbacks.get(id);
    if (!fn) return nullMethodInvokeResult();
    return getDynamicMethodInvokeResult(await fn(...args));
  }

  /**
   * Numbers and sends at once; the promise tells whether the page's document
   * received it. With `document` (the one that opened the stream) it goes to that
   * document alone; once that document has gone the promise rejects with
   * PageGoneError (an UndeliveredEnvelopeError) and nothing is sent, so a caller
   * holding the message keeps it for a page that opens the stream anew.
   */
  emitStreamMessage(key: string, streamName: string, payload: JsonObject, document?: PageDocument): Promise<void> {
    if (document?.gone) {
      const gone = Promise.reject(document.goneError);
      gone.catch(() => undefined);
      return gone;
    }
    const envelope: StreamEnvelope = {
      prefix: Prefix.stream,
      number: this._nextEnvelopeNumber(),
      channel: key,
      subChannel: streamName,
      payload,
    };
    const sent = document ? document.send(envelope) : this.dispatchMessage(envelope);
    // Emitters that do not wait must not see an unhandled rejection; those that wait still see it.
    sent.catch(() => undefined);
    return sent;
  }

  private async _callPageFunction(descriptor: JsonObject, args: unknown[], document: PageDocument | undefined): Promise<string> {
    if (document?.gone) throw document.goneError;
    const number = this._nextEnvelopeNumber();
    const envelope: CallEnvelope = {
      prefix: Prefix.call,
      callbackId: descriptor.id,
      number,
      channel: CallbackChannel.channel,
      subChannel: CallbackChannel.pageFunction,
      args: encodeJson(args),
    };
    // The waiting entry exists before anything is sent, so a fast reply is not missed.
    const reply = document ? document.waitForReply(number, Prefix.callReply) : this.getMessageResponse(number, Prefix.callReply);
    reply.catch(() => undefined);
    await (document ? document.send(envelope) : this.dispatchMessage(envelope));
    return reply;
  }

  private _nextEnvelopeNumber(): number {
    const number = this._clock() + this.envelopeCount + envelopeNumberOffset;
    this.envelopeCount += 1;
    return number;
  }
}

/** Arguments by name for an object, by position for an array, else one argument "value". */
function argumentMapOf(decoded: JsonValue): ArgumentMap {
  if (Array.isArray(decoded)) return new Map(decoded.map((value, index) => [String(index), value]));
  if (isJsonObject(decoded)) return new Map(Object.entries(decoded));
  return new Map([["value", decoded]]);
}

/** A JSON array is the argument list itself; any other value is a list of that one value. */
function positionalArgumentsOf(argsText: string): unknown[] {
  const decoded: unknown = JSON.parse(argsText);
  return Array.isArray(decoded) ? decoded : [decoded];
}
