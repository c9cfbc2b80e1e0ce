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
      host.notifyHandlerWithText("sendPellixMessage", stringify(forwardedForm(envelope)));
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
