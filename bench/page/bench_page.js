// The page side of the benchmark: each case runs its loop here, in the page, and
// times it with the page clock, so a figure is what page code would see.
// The native side starts a case by evaluating `bench.<case>(...)` and reads the
// result the promise yields.
(function () {
  "use strict";
  const now = () => performance.now();

  /** Awaits `call(i)` for i = 0..n-1, one after another; the duration of each, in ms. */
  async function sequential(n, call) {
    const samples = new Array(n);
    for (let i = 0; i < n; i++) {
      const start = now();
      await call(i);
      samples[i] = now() - start;
    }
    return { samples, elapsedMs: samples.reduce((a, b) => a + b, 0) };
  }

  /** Keeps `width` calls in flight until `total` have finished; each call's duration and the whole span. */
  function inFlight(total, width, call) {
    const samples = new Array(total);
    const start = now();
    let started = 0;
    let finished = 0;
    return new Promise((resolve, reject) => {
      const next = () => {
        if (finished === total) return resolve({ samples, elapsedMs: now() - start });
        if (started === total) return;
        const i = started++;
        const t = now();
        call(i).then(() => {
          samples[i] = now() - t;
          finished++;
          next();
        }, reject);
      };
      for (let k = 0; k < width && k < total; k++) next();
    });
  }

  // Raw transport: one handler call out, one posted message back, matched by the
  // number at the start of the text. The texts are as long as the bridge's
  // request and reply envelopes, so both carry the same bytes. The bridge's own
  // listener sees these messages too and drops them at once: they are not JSON.
  const rawWaiting = new Map();
  const rawPadding = "x".repeat(96);
  window.addEventListener("message", (event) => {
    if (event.source !== null || typeof event.data !== "string") return;
    const colon = event.data.indexOf(":");
    if (colon < 0) return;
    const id = Number(event.data.slice(0, colon));
    const resolve = rawWaiting.get(id);
    if (!resolve) return;
    rawWaiting.delete(id);
    resolve();
  });
  function rawCall(id) {
    return new Promise((resolve) => {
      rawWaiting.set(id, resolve);
      void window.webviewHost.callHandler("benchRaw", id + ":" + rawPadding);
    });
  }

  const greet = () => Greeter.greet("World");
  let adder;

  const bench = {
    crossOriginIsolated: window.crossOriginIsolated === true,
    raw: (n) => sequential(n, rawCall),
    rawInFlight: (total, width) => inFlight(total, width, rawCall),
    greet: (n) => sequential(n, greet),
    greetInFlight: (total, width) => inFlight(total, width, greet),
    /** Greeter calls without timing each one, for the memory case. */
    greetMany: async (total, width) => {
      await inFlight(total, width, greet);
      return true;
    },
    /** The Counter's adder: page → native → page function → native → page. */
    adder: async (n) => {
      if (!adder) adder = pellix.callbackWiringManager.wireCallbacks(JSON.parse(await CounterService.getAdder((a, b) => a + b)));
      return sequential(n, async (i) => {
        const sum = await adder.add(i, 1);
        if (sum !== String(i + 1)) throw new Error(`the adder answered ${sum} for ${i} + 1`);
      });
    },
    /**
     * Subscribes to a stream and resolves once `expected` distinct messages
     * (numbered by `seq`) have arrived; `settle()` then counts what was lost or
     * delivered twice.
     */
    receiveStream: (streamKey, streamName, expected) => {
      const times = new Uint32Array(expected);
      let distinct = 0;
      let other = 0;
      let resolveAll;
      const all = new Promise((resolve) => (resolveAll = resolve));
      pellix.registerStreamProcessor(streamKey, streamName, (message) => {
        const seq = message && message.seq;
        if (!Number.isInteger(seq) || seq < 0 || seq >= expected) return void other++;
        if (times[seq]++ === 0 && ++distinct === expected) resolveAll();
      });
      bench.stream = {
        all,
        settle: () => {
          let lost = 0;
          let twice = 0;
          for (let i = 0; i < expected; i++) {
            if (times[i] === 0) lost++;
            else twice += times[i] - 1;
          }
          return { received: distinct, lost, twice, unexpected: other };
        },
      };
      return true;
    },
  };
  window.bench = bench;
})();
