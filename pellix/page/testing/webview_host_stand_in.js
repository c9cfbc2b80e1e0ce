// @ts-check
// Test stand-in for the WebView component's page side, injected before the
// runtime: records every handler call and lets a test post messages and fire
// the ready event the way the native side does. Main frame only, like the real one.
(() => {
  if (window !== window.top) return;
  /** @type {{ name: string, args: unknown[] }[]} */
  const calls = [];
  /** @type {Map<string, (args: unknown[]) => unknown>} */
  const handlers = new Map();
  /** @type {Event | null} */
  let hostEvent = null;
  window.webviewHost = {
    callHandler(name, ...args) {
      calls.push({ name, args });
      const handler = handlers.get(name);
      if (!handler) return Promise.resolve(null);
      // As the host answers: the handler's result as JSON carries it, a failure as an Error with its message.
      return new Promise((resolve) => resolve(handler(args))).then(
        (value) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value))),
        (error) => {
          throw new Error(error instanceof Error ? error.message : String(error));
        },
      );
    },
    notifyHandler(name, ...args) {
      // As the host: arguments JSON cannot hold throw here; nothing comes back, a failure included.
      JSON.stringify(args);
      calls.push({ name, args });
      const handler = handlers.get(name);
      if (!handler) return;
      new Promise((resolve) => resolve(handler(args))).catch(() => {});
    },
    notifyHandlerWithText(name, text) {
      if (typeof text !== "string") throw new TypeError(`notifyHandlerWithText takes a string, not a ${typeof text}`);
      this.notifyHandler(name, text);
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
      /** Answers calls of `name` as a native handler would (without one, a call resolves with null). @param {string} name @param {(args: unknown[]) => unknown} handler */
      handle(name, handler) {
        handlers.set(name, handler);
      },
      fireReady() {
        window.dispatchEvent(new Event("webviewhostready"));
      },
    },
  });
})();
