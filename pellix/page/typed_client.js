// @ts-check
// (Over 250 lines: the client, its call options and its error type are one piece of the page script.)
// The typed client beside the stubs: `pellix.services.<Service>.<method>(...args,
// { timeoutMs, signal })` resolves with the parsed result and rejects with a
// PellixCallError that carries a code. Its requests ask the native side for error
// replies (`errorReply: true`); the stubs' requests stay as they are. Comes after
// the bridge object in the same page script; the page script's last piece names
// the services (`pellix.defineServiceClients`).

/** Why a typed-client call failed; `code` says what the page can do about it. */
class PellixCallError extends Error {
  /**
   * @param {string} service @param {string} method
   * @param {string} code "failed", "unknown-method", "unknown-service", "switched-off", "timeout", "aborted" or "navigated"
   * @param {string} nativeMessage @param {string} [settingsSwitch]
   */
  constructor(service, method, code, nativeMessage, settingsSwitch) {
    super(`${service}.${method} ${code}: ${nativeMessage}`);
    this.name = "PellixCallError";
    this.service = service;
    this.method = method;
    this.code = code;
    this.nativeMessage = nativeMessage;
    if (settingsSwitch !== undefined) this.settingsSwitch = settingsSwitch;
  }
}

/**
 * @typedef {{ name: string, kind: "plain" | "callbacks" | "stream", parameters: number, void: boolean }} ClientMethod
 * @typedef {{ service: string, methods: ClientMethod[] }} ClientService
 * @typedef {{ timeoutMs?: number, signal?: AbortSignal }} CallOptions
 * @typedef {(code: string, message: string) => void} FailCall
 */

class ServiceClients {
  /** @param {Pellix} bridge */
  constructor(bridge) {
    this.bridge = bridge;
    /** @type {Record<string, Record<string, Function>>} registry name → the service's client */
    this.services = {};
    /** @type {number | undefined} the settings' "callTimeoutMs" */
    this.defaultTimeoutMs = undefined;
    /** @type {Set<FailCall>} calls still waiting for their reply */
    this.waiting = new Set();
    // The replies would go to a document that no longer exists.
    window.addEventListener("pagehide", () => {
      for (const fail of [...this.waiting]) fail("navigated", "the page navigated away before the reply came");
    });
  }

  /** @param {ClientService[]} services @param {{ callTimeoutMs?: number }} settings */
  define(services, settings) {
    if (settings.callTimeoutMs !== undefined) this.defaultTimeoutMs = settings.callTimeoutMs;
    for (const { service, methods } of services) {
      /** @type {Record<string, Function>} */
      const client = {};
      for (const method of methods) client[method.name] = this.clientMethod(service, method);
      this.services[service] = Object.freeze(client);
    }
  }

  /** @param {string} service @param {ClientMethod} method */
  clientMethod(service, method) {
    return (/** @type {unknown[]} */ ...given) => {
      const reply = this.send(service, method, given);
      if (method.kind === "stream") return this.streamHandle(service, method.name, reply);
      return reply.then((payload) => (method.void ? undefined : this.value(payload, service, `${method.name}()`)));
    };
  }

  /** @param {string} service @param {ClientMethod} method @param {unknown[]} given */
  send(service, method, given) {
    const { args, options, problem } = splitCallOptions(given, method.parameters);
    if (problem !== undefined) return Promise.reject(new TypeError(`${service}.${method.name}: ${problem}`));
    const sent =
      method.kind === "callbacks"
        ? args.map((arg) => (typeof arg === "function" ? { type: "callback", id: this.bridge.addCallback(/** @type {PageFunction} */ (arg)) } : arg))
        : args;
    let payload;
    try {
      payload = JSON.stringify(sent);
    } catch (error) {
      return Promise.reject(new TypeError(`${service}.${method.name}: the arguments cannot travel as JSON: ${error instanceof Error ? error.message : String(error)}`));
    }
    const number = this.bridge.messageSender.messageCount++;
    const envelope = { prefix: "REQ", number, payload, channel: service, subChannel: method.name };
    return this.request(envelope, service, method.name, options);
  }

  /**
   * Sends one envelope and settles with its reply's payload, or rejects with a
   * PellixCallError. A call that times out, is aborted or outlives its document
   * rejects at once and leaves nothing behind: its pending entry, timer and abort
   * listener go, and its late reply then finds no request and is dropped.
   * @param {Envelope & { number: number }} envelope @param {string} service @param {string} method @param {CallOptions | undefined} options
   * @returns {Promise<unknown>}
   */
  request(envelope, service, method, options) {
    const timeoutMs = options?.timeoutMs ?? this.defaultTimeoutMs;
    const signal = options?.signal;
    if (signal?.aborted) return Promise.reject(new PellixCallError(service, method, "aborted", abortMessage(signal)));
    return new Promise((resolve, reject) => {
      /** @type {ReturnType<typeof setTimeout> | undefined} */
      let timer;
      const onAbort = () => fail("aborted", abortMessage(/** @type {AbortSignal} */ (signal)));
      const finish = () => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        this.waiting.delete(fail);
      };
      /** @type {FailCall} */
      const fail = (code, message) => {
        finish();
        this.bridge.promiseChannel.requests.delete(envelope.number);
        reject(new PellixCallError(service, method, code, message));
      };
      if (timeoutMs !== undefined) timer = setTimeout(() => fail("timeout", `no reply within ${timeoutMs} ms`), timeoutMs);
      signal?.addEventListener("abort", onAbort, { once: true });
      this.waiting.add(fail);
      let sent;
      try {
        sent = this.bridge.promiseChannel.sendRequest({ ...envelope, errorReply: true });
      } catch (error) {
        fail("failed", error instanceof Error ? error.message : String(error));
        return;
      }
      sent.then(
        (payload) => {
          finish();
          resolve(payload);
        },
        (/** @type {Envelope} */ reply) => {
          finish();
          reject(callErrorOf(service, method, reply.error));
        },
      );
    });
  }

  /**
   * The parsed result, with callback pointers made into async functions that go
   * through this client too (parsed results, deadlines, coded errors).
   * @param {unknown} payload @param {string} service @param {string} method
   */
  value(payload, service, method) {
    let value = payload;
    if (typeof payload === "string") {
      try {
        value = payload === "" ? undefined : JSON.parse(payload);
      } catch {
        value = payload;
      }
    }
    return this.wire(value, service, method);
  }

  /** @param {unknown} value @param {string} service @param {string} path @returns {unknown} */
  wire(value, service, path) {
    if (typeof value !== "object" || value === null) return value;
    if (Array.isArray(value)) return value.map((element, index) => this.wire(element, service, `${path}[${index}]`));
    const record = /** @type {Record<string, unknown>} */ (value);
    if (record.type === "callbackPointer" && typeof record.callbackId === "number") {
      const callbackId = record.callbackId;
      return async (/** @type {unknown[]} */ ...args) => {
        const envelope = {
          prefix: "CALL",
          number: Date.now() + this.bridge.callbackManager.getNewCallbackCount(),
          callbackId,
          args: JSON.stringify(args),
          channel: "PELLIX",
          subChannel: "CALLBACK_REMOTE",
        };
        return this.value(await this.request(envelope, service, path, undefined), service, `${path}()`);
      };
    }
    for (const member of Object.keys(record)) record[member] = this.wire(record[member], service, `${path}.${member}`);
    return record;
  }

  /** @param {string} service @param {string} method @param {Promise<unknown>} reply */
  streamHandle(service, method, reply) {
    const result = reply.then(() => undefined);
    // A page that only subscribes must not see an unhandled rejection; `result` still rejects for those who wait.
    result.catch(() => {});
    const handle = {
      /** @param {string} streamName @param {StreamCallback} callback */
      on: (streamName, callback) => {
        this.bridge.registerStreamProcessor(`${service}::${method}`, streamName, callback);
        return handle;
      },
      result,
    };
    return handle;
  }
}

/**
 * The arguments and the call options: an argument after the declared parameters
 * is the options object.
 * @param {unknown[]} given @param {number} parameters
 * @returns {{ args: unknown[], options?: CallOptions, problem?: string }}
 */
function splitCallOptions(given, parameters) {
  if (given.length <= parameters) return { args: given };
  const args = given.slice(0, parameters);
  const candidate = given[parameters];
  const expected = `takes ${parameters} argument${parameters === 1 ? "" : "s"} and then the call options { timeoutMs, signal }`;
  if (given.length > parameters + 1) return { args, problem: `${expected}, got ${given.length} arguments` };
  if (candidate === undefined || candidate === null) return { args };
  if (typeof candidate !== "object") return { args, problem: `${expected}, got a ${typeof candidate} after them` };
  const options = /** @type {CallOptions} */ (candidate);
  const { timeoutMs, signal } = options;
  if (timeoutMs !== undefined && !(typeof timeoutMs === "number" && timeoutMs >= 0 && Number.isFinite(timeoutMs))) {
    return { args, problem: `timeoutMs must be a finite number of milliseconds, 0 or more, got ${String(timeoutMs)}` };
  }
  if (signal !== undefined && !(signal instanceof AbortSignal)) return { args, problem: "signal must be an AbortSignal" };
  return { args, options };
}

/** @param {AbortSignal} signal */
function abortMessage(signal) {
  const reason = signal.reason;
  return reason instanceof Error ? reason.message : reason === undefined ? "aborted" : String(reason);
}

/**
 * A reply's `error`: a coded failure from a native side that honours error
 * replies, or the failure's text from one that does not.
 * @param {string} service @param {string} method @param {unknown} error
 */
function callErrorOf(service, method, error) {
  if (typeof error === "object" && error !== null) {
    const { code, message, settingsSwitch } = /** @type {Record<string, unknown>} */ (error);
    return new PellixCallError(
      service,
      method,
      typeof code === "string" ? code : "failed",
      typeof message === "string" ? message : JSON.stringify(error),
      typeof settingsSwitch === "string" ? settingsSwitch : undefined,
    );
  }
  return new PellixCallError(service, method, "failed", String(error));
}

{
  const clients = new ServiceClients(window.pellix);
  Object.defineProperty(window.pellix, "services", { value: clients.services, enumerable: true });
  Object.defineProperty(window.pellix, "defineServiceClients", {
    value: (/** @type {ClientService[]} */ services, /** @type {{ callTimeoutMs?: number }} */ settings) => clients.define(services, settings),
  });
  window.PellixCallError = PellixCallError;
}
