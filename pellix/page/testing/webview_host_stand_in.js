// @ts-check
// Test stand-in for the WebView component's page side, injected before the
// runtime: records every handler call and lets a test post messages and fire
// the ready event the way the native side does. Main frame only, like the real one.
(() => {
  if (window !== window.top) return;
  /** @type {{ name: string, args: unknown[] }[]} */
  const calls = [];
  /** @type {Event | null} */
  let hostEvent = null;
  window.webviewHost = {
    callHandler(name, ...args) {
      calls.push({ name, args });
      return Promise.resolve(null);
    },
    isHostMessage: (event) => event !== null && event === hostEvent,
  };
  Object.defineProperty(window, "webviewHostStandIn", {
    value: {
      calls,
      /** A natively posted message: its source is null. @param {unknown} data */
      post(data) {
        const event = new MessageEvent("message", { data });
        hostEvent = event;
        try {
          window.dispatchEvent(event);
        } finally {
          hostEvent = null;
        }
      },
      fireReady() {
        window.dispatchEvent(new Event("webviewhostready"));
      },
    },
  });
})();
