// @ts-check
// The page's transport core ("brisel"): every envelope the page sends or
// receives passes through one MessageHandler, which drops duplicates and hands
// each accepted envelope to its callbacks; the PromiseChannel turns requests into
// promises and runs the page functions that the native side calls.
console.warn("define brisel start");

/** How long an accepted envelope blocks its duplicates, and how often that is checked. */
const SWEEP_INTERVAL_MS = 30000;

const bridgeConsoleDebug = readBridgeConsoleDebug();

/**
 * The debug switch is read once, at document start. Storing "false" when the key
 * is absent shows developers which key to flip.
 * @returns {boolean}
 */
function readBridgeConsoleDebug() {
  const stored = localStorage.getItem("bridgeConsoleDebug");
  if (stored === null) {
    localStorage.setItem("bridgeConsoleDebug", "false");
    return false;
  }
  return stored === "true";
}

/** @param {...unknown} parts */
function debugLog(...parts) {
  if (bridgeConsoleDebug) console.warn(...parts);
}

class IdentifierGenerator {
  /**
   * Joined with "-" so that the sweep can split the identifier back into its parts;
   * prefixes, service names, method names and stream keys hold no "-".
   * @param {unknown} prefix @param {unknown} channel @param {unknown} subChannel @param {unknown} number
   * @returns {string}
   */
  generate(prefix, channel, subChannel, number) {
    return `${prefix}-${channel}-${subChannel}-${number}`;
  }
}

/**
 * Numbers are kept through Number() so that an entry recovered from its
 * identifier text by the sweep finds the entry it was made from (NaN matches
 * NaN in a Set).
 */
class ChannelManager {
  constructor() {
    /** @type {Map<string, Map<string, Set<number>>>} */
    this.channels = new Map();
  }

  /** @param {unknown} prefix @param {unknown} channel @param {unknown} subChannel @param {unknown} number */
  addMessage(prefix, channel, subChannel, number) {
    this.addIfNew(prefix, channel, subChannel, number);
  }

  /**
   * Adds the envelope unless the seen-set holds it already, in one walk down the
   * tables where `messageExists` and `addMessage` take two: every envelope each way
   * passes here.
   * @param {unknown} prefix @param {unknown} channel @param {unknown} subChannel @param {unknown} number
   * @returns {boolean} whether it was added
   */
  addIfNew(prefix, channel, subChannel, number) {
    const channelKey = `${prefix}-${channel}`;
    let subChannels = this.channels.get(channelKey);
    if (!subChannels) {
      subChannels = new Map();
      this.channels.set(channelKey, subChannels);
    }
    const subChannelKey = String(subChannel);
    let seen = subChannels.get(subChannelKey);
    if (!seen) {
      seen = new Set();
      subChannels.set(subChannelKey, seen);
    }
    const seenNumber = Number(number);
    if (seen.has(seenNumber)) return false;
    seen.add(seenNumber);
    return true;
  }

  /** @param {unknown} prefix @param {unknown} channel @param {unknown} subChannel @param {unknown} number */
  messageExists(prefix, channel, subChannel, number) {
    return this.channels.get(`${prefix}-${channel}`)?.get(String(subChannel))?.has(Number(number)) ?? false;
  }

  /** @param {unknown} prefix @param {unknown} channel @param {unknown} subChannel @param {unknown} number */
  acknowledgeMessage(prefix, channel, subChannel, number) {
    this.channels.get(`${prefix}-${channel}`)?.get(String(subChannel))?.delete(Number(number));
  }
}

class TimestampManager {
  constructor() {
    /** @type {Map<string, number>} message identifier → time of acceptance */
    this.messageTimestamps = new Map();
  }

  /** @param {string} identifier */
  updateTimestamp(identifier) {
    this.messageTimestamps.set(identifier, Date.now());
  }

  /** @param {string} identifier */
  getTimestamp(identifier) {
    return this.messageTimestamps.get(identifier);
  }

  /** @param {string} identifier */
  removeTimestamp(identifier) {
    this.messageTimestamps.delete(identifier);
  }
}

/** @typedef {(envelope: Envelope) => void} EnvelopeCallback */

class MessageHandler {
  constructor() {
    this.identifierGenerator = new IdentifierGenerator();
    this.channelManager = new ChannelManager();
    this.timestampManager = new TimestampManager();
    /** @type {EnvelopeCallback[]} */
    this.callbacks = [];
    setInterval(() => this.sweep(), SWEEP_INTERVAL_MS);
  }

  /** @param {EnvelopeCallback} callback */
  registerCallback(callback) {
    this.callbacks.push(callback);
  }

  /**
   * Serves outgoing and incoming envelopes alike. Callbacks run synchronously in
   * registration order; one that throws stops the rest and the exception reaches
   * the caller.
   * @param {Envelope} envelope
   */
  processMessage(envelope) {
    // Tested first: the envelope's text alone would cost a pass over its payload.
    if (bridgeConsoleDebug) debugLog("processMessage", JSON.stringify(envelope));
    const { prefix, channel, subChannel, number } = envelope;
    if (!this.channelManager.addIfNew(prefix, channel, subChannel, number)) {
      debugLog("message exists, returning");
      return;
    }
    this.timestampManager.updateTimestamp(this.identifierGenerator.generate(prefix, channel, subChannel, number));
    for (const callback of this.callbacks) callback(envelope);
  }

  /** Lets the same envelope be accepted again. @param {Envelope} envelope */
  acknowledgeMessage(envelope) {
    const { prefix, channel, subChannel, number } = envelope;
    this.channelManager.acknowledgeMessage(prefix, channel, subChannel, number);
    this.timestampManager.removeTimestamp(this.identifierGenerator.generate(prefix, channel, subChannel, number));
  }

  sweep() {
    const now = Date.now();
    for (const [identifier, acceptedAt] of this.timestampManager.messageTimestamps) {
      if (now - acceptedAt < SWEEP_INTERVAL_MS) continue;
      const [prefix, channel, subChannel, number] = identifier.split("-");
      this.acknowledgeMessage({ prefix, channel, subChannel, number: Number(number) });
    }
  }
}

/** @typedef {{ resolve: (payload: unknown) => void, reject: (envelope: Envelope) => void }} PendingRequest */
/** @typedef {(...args: any[]) => unknown} PageFunction */

class PromiseChannel {
  /** @param {MessageHandler} handler */
  constructor(handler) {
    this.handler = handler;
    /** @type {Map<unknown, PendingRequest>} envelope number → pending promise */
    this.requests = new Map();
    /** @type {Map<unknown, PageFunction>} page callback id → page function */
    this.callbacks = new Map();
    handler.registerCallback((envelope) => {
      switch (envelope.prefix) {
        case "REP":
        case "CALLREP":
          this.processResponse(envelope);
          break;
        case "CALL":
          void this.invokeCallback(envelope);
          break;
      }
    });
  }

  /**
   * Resolves with the reply's payload as received (JSON text, or an object for
   * record results); rejects with the whole reply when it carries an error.
   * @param {Envelope} envelope
   * @returns {Promise<unknown>}
   */
  sendRequest(envelope) {
    /** @type {PendingRequest | undefined} */
    let pending;
    const promise = new Promise((resolve, reject) => {
      pending = { resolve, reject };
    });
    this.requests.set(envelope.number, /** @type {PendingRequest} */ (pending));
    this.handler.processMessage(envelope);
    return promise;
  }

  /** @param {unknown} id @param {PageFunction} fn */
  registerCallback(id, fn) {
    this.callbacks.set(id, fn);
  }

  /**
   * Runs the page function that a "CALL" names and answers once its result has
   * settled. An unknown id gets no answer: the page may have been reloaded.
   * @param {Envelope} envelope
   */
  async invokeCallback(envelope) {
    const fn = this.callbacks.get(envelope.callbackId);
    if (!fn) return;
    const { number, channel, subChannel } = envelope;
    try {
      const args = typeof envelope.args === "string" ? JSON.parse(envelope.args) : envelope.args;
      const result = await fn(...args);
      // A function that returns nothing leaves payload undefined, which the JSON
      // encoding of the reply omits.
      this.handler.processMessage({ prefix: "CALLREP", number, payload: JSON.stringify(result), channel, subChannel });
    } catch (error) {
      console.error("Error invoking callback:", error);
      const message = error instanceof Error ? error.message : String(error);
      this.handler.processMessage({ prefix: "ERR", number, payload: JSON.stringify({ error: message }), channel, subChannel });
    }
  }

  /** @param {Envelope} envelope */
  processResponse(envelope) {
    if (envelope.prefix !== "REP" && envelope.prefix !== "CALLREP") return;
    if (bridgeConsoleDebug) debugLog("processResponse", JSON.stringify(envelope));
    const pending = this.requests.get(envelope.number);
    if (!pending) return;
    debugLog("did find request");
    if (envelope.error) pending.reject(envelope);
    else pending.resolve(envelope.payload);
    debugLog("did call resolve");
    this.requests.delete(envelope.number);
  }
}

window.MessageHandler = MessageHandler;
window.PromiseChannel = PromiseChannel;
console.warn("define brisel end");
