// @ts-check
// Joins the bridge object to the WebView component: once the component is
// ready, every envelope the messaging layer accepts goes to the native handler,
// and messages posted by the native side are fed in. Runs outside the guard
// around the runtime, so `nativeReady` exists even when the runtime failed.
(() => {
  // Taken now, before any page script runs, so that a page replacing these
  // globals later (its own `pellix`, say) cannot keep envelopes from the native side.
  const host = window.webviewHost;
  const bridge = window.pellix;
  const stringify = JSON.stringify;
  const { getOwnPropertyDescriptor, getPrototypeOf, keys } = Object;
  const objectPrototype = Object.prototype;
  const { indexOf, slice, isWellFormed } = String.prototype;
  const apply = Reflect.apply;
  let ready = false;
  /** @type {() => void} */
  let resolveReady = () => {};
  /** @type {Promise<void>} */
  const readyPromise = new Promise((resolve) => {
    resolveReady = resolve;
  });

  window.addEventListener("webviewhostready", () => {
    console.warn("pellix: webview host is ready");
    if (ready) return;
    if (!host || !bridge) {
      // The runtime failed to start (its guard logged why); nothing could be forwarded.
      console.error("pellix: the bridge runtime is missing; nativeReady stays pending");
      return;
    }
    // Nothing waits for the handler's answer (there is none: the handler is told,
    // not asked), so envelopes leave in the order in which they were accepted. The
    // envelope's text crosses as it is, not encoded once more as an argument.
    bridge.messageHandler.registerCallback((envelope) => {
      host.notifyHandlerWithText("sendPellixMessage", envelopeJson(forwardedForm(envelope)));
    });
    // Only now: a request made the moment nativeReady resolves must find the forwarder.
    ready = true;
    resolveReady();
  });

  /**
   * Replies and stream messages come from the native side, which drops them when
   * they come back: they go back as a reference (every member but the payload), so
   * a large payload does not cross the process boundary twice.
   * @param {Envelope} envelope
   */
  function forwardedForm(envelope) {
    if (envelope.prefix !== "REP" && envelope.prefix !== "STREAM") return envelope;
    const { payload, error, ...reference } = envelope;
    return reference;
  }

  /** Below this length the encoder is as quick as looking first. */
  const LONG_TEXT = 1024;
  /** Past this many characters to escape the encoder is quicker than the pieces. */
  const MOST_PIECES = 256;
  const CONTROL_CHARACTERS = Array.from({ length: 0x20 }, (_, code) => String.fromCharCode(code));

  /**
   * `JSON.stringify(envelope)`. An envelope with a long text payload (a request's
   * arguments, a megabyte of them, say) is written member by member, the long text
   * cut around its quotes and backslashes instead of encoded: the binding reads the
   * pieces as they are, where the encoder would write a copy of its own, escaping
   * character by character. Anything but plain data members takes the encoder.
   * @param {Envelope} envelope
   * @returns {string}
   */
  function envelopeJson(envelope) {
    const payload = getOwnPropertyDescriptor(envelope, "payload");
    if (payload === undefined || typeof payload.value !== "string" || payload.value.length < LONG_TEXT) return stringify(envelope);
    if (getPrototypeOf(envelope) !== objectPrototype || "toJSON" in envelope) return stringify(envelope);
    let json = "{";
    // Index loops: an iterator is a method page code could replace.
    const names = keys(envelope);
    for (let index = 0; index < names.length; index++) {
      const name = names[index];
      const member = getOwnPropertyDescriptor(envelope, name);
      if (member === undefined || !("value" in member)) return stringify(envelope);
      const value = member.value;
      const type = typeof value;
      if (type === "undefined") continue;
      if (type !== "string" && type !== "number" && type !== "boolean" && value !== null) return stringify(envelope);
      const valueJson = type === "string" ? textJson(/** @type {string} */ (value)) : stringify(value);
      json += `${json.length === 1 ? "" : ","}${stringify(name)}:${valueJson}`;
    }
    return `${json}}`;
  }

  /** `JSON.stringify(text)`; a long text with nothing to escape but quotes and backslashes is cut around them. @param {string} text */
  function textJson(text) {
    if (text.length < LONG_TEXT || !apply(isWellFormed, text, [])) return stringify(text);
    for (let code = 0; code < CONTROL_CHARACTERS.length; code++) if (apply(indexOf, text, [CONTROL_CHARACTERS[code]]) !== -1) return stringify(text);
    let json = '"';
    let from = 0;
    let quote = apply(indexOf, text, ['"']);
    let backslash = apply(indexOf, text, ["\\"]);
    for (let pieces = 0; quote !== -1 || backslash !== -1; pieces++) {
      if (pieces === MOST_PIECES) return stringify(text);
      const isQuote = backslash === -1 || (quote !== -1 && quote < backslash);
      const at = isQuote ? quote : backslash;
      json += `${apply(slice, text, [from, at])}\\`;
      from = at;
      if (isQuote) quote = apply(indexOf, text, ['"', at + 1]);
      else backslash = apply(indexOf, text, ["\\", at + 1]);
    }
    return `${json}${apply(slice, text, [from])}"`;
  }

  Object.defineProperty(window, "nativeReady", {
    get: () => (ready ? Promise.resolve() : readyPromise),
    enumerable: true,
  });

  window.addEventListener("message", (event) => {
    // Only the host's own messages may reach the bridge: any other window's or
    // frame's could push requests through the forwarder or settle the page's
    // requests with forged replies. The source cannot tell them apart (a frame
    // that is gone when its message arrives leaves it null), the host can.
    if (!host || !host.isHostMessage(event)) return;
    const data = event.data ?? "null";
    if (typeof data !== "string") return;
    try {
      const envelope = JSON.parse(data);
      if (envelope) bridge.messageHandler.processMessage(envelope);
    } catch {
      // Text that is not JSON, or a failure in a callback, ends this message only.
    }
  });

  console.warn("pellix: waiting for nativeReady");
  void readyPromise.then(() => console.warn("pellix: nativeReady resolved"));
})();
