// @ts-check
// (Over 250 lines: the bridge object is one page global; its parts share its counters and tables.)
// The page-facing bridge object `pellix`: service stubs and page code send
// requests through it, pass page functions as arguments, receive native
// functions as results and subscribe to streams. Built on the messaging layer,
// which must come first in the same page script.
console.warn("define pellix start");

/**
 * A stream's compound key: its stream key and stream name as one text.
 * @param {unknown} streamKey @param {unknown} streamName
 */
function composeKey(streamKey, streamName) {
  return JSON.stringify([streamKey, streamName]);
}

/** Every message of every stream, in arrival order. Push payloads carry no number of their own, so nothing is keyed by one. */
class MessageCollection {
  constructor() {
    /** @type {Map<string, unknown[]>} compound key → messages */
    this.messages = new Map();
  }

  /** @param {string} key @param {unknown} message */
  add(key, message) {
    const stored = this.messages.get(key);
    if (stored) stored.push(message);
    else this.messages.set(key, [message]);
  }

  /** @param {string} key @returns {readonly unknown[]} */
  messagesOf(key) {
    return this.messages.get(key) ?? [];
  }
}

/**
 * @typedef {(message: any) => unknown} StreamCallback
 * @typedef {{ callback: StreamCallback, delivered: number }} StreamSubscriber
 *   `delivered` counts the stream's messages already handed to this callback,
 *   so that no flush hands one to it twice.
 */

class StreamCallbackCollection {
  constructor() {
    /** @type {Map<string, StreamSubscriber[]>} compound key → subscribers, in registration order */
    this.callbacks = new Map();
  }

  /** @param {string} key @param {StreamCallback} callback */
  add(key, callback) {
    const subscriber = { callback, delivered: 0 };
    const subscribers = this.callbacks.get(key);
    if (subscribers) subscribers.push(subscriber);
    else this.callbacks.set(key, [subscriber]);
  }
}

class StreamProcessorManager {
  /** @param {MessageHandler} handler */
  constructor(handler) {
    this.messageCollection = new MessageCollection();
    this.streamCallbackCollection = new StreamCallbackCollection();
    handler.registerCallback((envelope) => this.processStreamMessage(envelope));
  }

  /** @param {string} streamKey @param {string} streamName @param {StreamCallback} callback */
  register(streamKey, streamName, callback) {
    this.streamCallbackCollection.add(composeKey(streamKey, streamName), callback);
    this.flushCallbacks();
  }

  /** @param {Envelope} envelope */
  processStreamMessage(envelope) {
    if (envelope.prefix !== "STREAM") return;
    const key = composeKey(envelope.channel, envelope.subChannel);
    this.messageCollection.add(key, parseStreamPayload(envelope.payload));
    this.flushCallbacks();
  }

  /**
   * Hands every callback the messages of its stream it has not had yet, in
   * order. The count is advanced before the call, so a callback that causes a
   * nested flush (by registering or by feeding a message) is not handed the
   * same message again. The walk starts at the first message some callback
   * still lacks, so a flush costs what it delivers, not the stream's length.
   */
  flushCallbacks() {
    for (const [key, subscribers] of this.streamCallbackCollection.callbacks) {
      const messages = this.messageCollection.messagesOf(key);
      let first = messages.length;
      for (const subscriber of subscribers) first = Math.min(first, subscriber.delivered);
      for (let index = first; index < messages.length; index++) {
        for (const subscriber of subscribers) {
          if (subscriber.delivered > index) continue;
          subscriber.delivered = index + 1;
          deliverStreamMessage(subscriber.callback, messages[index]);
        }
      }
    }
  }
}

/** Payloads come as objects; a text payload is taken as JSON when it is JSON. @param {unknown} payload */
function parseStreamPayload(payload) {
  if (typeof payload !== "string") return payload;
  try {
    return JSON.parse(payload);
  } catch {
    return payload;
  }
}

/** @type {string[]} "stream message: " lines not yet written */
const pendingStreamLines = [];

/**
 * Every delivered message gets its "stream message: " line, but the lines of
 * messages delivered close together are written by one console call: with
 * DevTools attached each console call is an event to every session, which cost
 * more than the delivery itself.
 * @param {unknown} message
 */
function logStreamMessage(message) {
  let line;
  try {
    line = "stream message: " + JSON.stringify(message);
  } catch {
    // Logging is a courtesy; the delivery matters.
    return;
  }
  if (pendingStreamLines.push(line) === 1) setTimeout(writeStreamLines, 0);
}

function writeStreamLines() {
  console.info(pendingStreamLines.join("\n"));
  pendingStreamLines.length = 0;
}

/** One failing callback must not keep the others of its stream from their messages. @param {StreamCallback} callback @param {unknown} message */
function deliverStreamMessage(callback, message) {
  logStreamMessage(message);
  try {
    callback(message);
  } catch (error) {
    console.error("Error processing stream callback:", error);
  }
}

class CallbackManager {
  /** @param {PromiseChannel} promiseChannel */
  constructor(promiseChannel) {
    /** @type {Map<number, PageFunction>} page callback id → page function */
    this.callbacks = new Map();
    /** @type {Map<PageFunction, number>} page function → its page callback id */
    this.ids = new Map();
    this.callbackCount = 0;
    this.promiseChannel = promiseChannel;
  }

  /**
   * One id per function: registering a function again yields its first id, so
   * the native side can tell it is the same function (to unsubscribe it, say).
   * @param {PageFunction} fn @returns {number} the function's page callback id
   */
  register(fn) {
    const known = this.ids.get(fn);
    if (known !== undefined) return known;
    const id = Date.now() + 3600 + this.getNewCallbackCount();
    this.ids.set(fn, id);
    this.callbacks.set(id, fn);
    this.promiseChannel.registerCallback(id, fn);
    return id;
  }

  /** One counter serves callback ids and remote call numbers alike. */
  getNewCallbackCount() {
    return this.callbackCount++;
  }

  /** @param {number} id */
  getCallback(id) {
    return this.callbacks.get(id);
  }
}

class CallbackWiringManager {
  /** @param {CallbackManager} callbackManager @param {PromiseChannel} promiseChannel */
  constructor(callbackManager, promiseChannel) {
    this.callbackManager = callbackManager;
    this.promiseChannel = promiseChannel;
  }

  /**
   * Turns callback pointers inside a reply payload into functions that call the
   * native function behind them. Arrays and objects are rewritten in place; text
   * payloads (JSON text) pass through untouched.
   * @param {unknown} value
   * @returns {unknown}
   */
  wireCallbacks(value) {
    if (typeof value !== "object" || value === null) return value;
    if (Array.isArray(value)) {
      for (let index = 0; index < value.length; index++) value[index] = this.wireCallbacks(value[index]);
      return value;
    }
    const record = /** @type {Record<string, unknown>} */ (value);
    if (record.type === "callbackPointer" && typeof record.callbackId === "number") {
      return this.remoteFunction(record.callbackId);
    }
    for (const member of Object.keys(record)) record[member] = this.wireCallbacks(record[member]);
    return record;
  }

  /** @param {number} callbackId */
  remoteFunction(callbackId) {
    return async (/** @type {unknown[]} */ ...args) =>
      this.promiseChannel.sendRequest({
        prefix: "CALL",
        number: Date.now() + this.callbackManager.getNewCallbackCount(),
        callbackId,
        args: JSON.stringify(args),
        channel: "PELLIX",
        subChannel: "CALLBACK_REMOTE",
      });
  }
}

class MessageSender {
  /** @param {CallbackManager} callbackManager @param {PromiseChannel} promiseChannel */
  constructor(callbackManager, promiseChannel) {
    this.callbackManager = callbackManager;
    this.promiseChannel = promiseChannel;
    this.messageCount = 0;
  }

  /**
   * Not an async function, as every call of every stub passes here: the request's
   * promise itself, without one wrapped around it. What fails on the way (arguments
   * JSON cannot hold, a callback that throws) still rejects it and never throws.
   * @param {string} service @param {string} method @param {unknown[]} args
   * @returns {Promise<unknown>}
   */
  send(service, method, args) {
    try {
      return this.promiseChannel.sendRequest({
        prefix: "REQ",
        number: this.messageCount++,
        payload: JSON.stringify(args),
        channel: service,
        subChannel: method,
      });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Top-level page functions travel as callback descriptors. @param {string} service @param {string} method @param {unknown[]} args */
  sendWithCallbacks(service, method, args) {
    let described;
    try {
      described = args.map((arg) =>
        typeof arg === "function" ? { type: "callback", id: this.callbackManager.register(/** @type {PageFunction} */ (arg)) } : arg,
      );
    } catch (error) {
      return Promise.reject(error);
    }
    return this.send(service, method, described);
  }
}

class Pellix {
  constructor() {
    // Order matters: the promise channel and the stream manager see each
    // envelope before anything registered later (the forwarder to the native side).
    this.messageHandler = new MessageHandler();
    this.promiseChannel = new PromiseChannel(this.messageHandler);
    this.streamProcessorManager = new StreamProcessorManager(this.messageHandler);
    this.callbackManager = new CallbackManager(this.promiseChannel);
    this.callbackWiringManager = new CallbackWiringManager(this.callbackManager, this.promiseChannel);
    this.messageSender = new MessageSender(this.callbackManager, this.promiseChannel);
    /** One function for every reply, not one made per call. @param {unknown} payload */
    this.wirePayload = (payload) => this.callbackWiringManager.wireCallbacks(payload);
  }

  /** @param {string} service @param {string} method @param {unknown[]} args */
  sendPromiseMessage(service, method, args) {
    return this.messageSender.send(service, method, args).then(this.wirePayload);
  }

  /** @param {string} service @param {string} method @param {unknown[]} args */
  async sendPromiseMessageWithCallbacks(service, method, args) {
    const payload = await this.messageSender.sendWithCallbacks(service, method, args);
    console.warn("RESPONSSE: " + JSON.stringify(payload));
    return this.callbackWiringManager.wireCallbacks(payload);
  }

  /** @param {string} streamKey @param {string} streamName @param {StreamCallback} callback */
  registerStreamProcessor(streamKey, streamName, callback) {
    this.streamProcessorManager.register(streamKey, streamName, callback);
  }

  /** Page code can build a callback descriptor from the id itself; a function keeps its id. @param {PageFunction} fn */
  addCallback(fn) {
    return this.callbackManager.register(fn);
  }
}

const pellix = new Pellix();
window.Pellix = Pellix;
window.pellix = pellix;
console.warn("define pellix end");
