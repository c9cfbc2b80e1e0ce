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
    const start = now();
    for (let i = 0; i < n; i++) {
      const t = now();
      await call(i);
      samples[i] = now() - t;
    }
    return { samples, elapsedMs: now() - start };
  }

  /** Keeps `width` calls in flight until `total` have finished; each call's duration and the whole span. */
  function inFlight(total, width, call) {
    if (width <= 1) return sequential(total, call);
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

  /**
   * Calls answered by a message that starts with the call's number and a colon:
   * the raw transport, the bare protocol binding, the WebSocket and the MessageChannel.
   */
  function numbered(sendText) {
    const waiting = new Map();
    let nextId = 0;
    return {
      call(text) {
        const id = nextId++;
        return new Promise((resolve, reject) => {
          waiting.set(id, { resolve, reject, length: text.length });
          sendText(id + ":" + text);
        });
      },
      /** Settles the call the reply names; a reply of the wrong length fails it. */
      arrived(data) {
        if (typeof data !== "string") return false;
        const colon = data.indexOf(":");
        if (colon < 0 || colon > 12) return false;
        const id = Number(data.slice(0, colon));
        const entry = waiting.get(id);
        if (!entry) return false;
        waiting.delete(id);
        if (data.length - colon - 1 === entry.length) entry.resolve();
        else entry.reject(new Error(`reply ${id} has ${data.length - colon - 1} characters, expected ${entry.length}`));
        return true;
      },
    };
  }

  // Raw transport: one handler call out, one posted message back. The bridge's own
  // listener sees these messages too and drops them at once: they are not JSON.
  const raw = numbered((text) => void window.webviewHost.callHandler("benchRaw", text));
  window.addEventListener("message", (event) => {
    if (event.source === null) raw.arrived(event.data);
  });

  // The bare protocol binding: the native side answers each binding call with one
  // evaluation of `__benchCdpReply(text)`.
  const cdp = numbered((text) => window.__benchCdp(text));
  window.__benchCdpReply = (text) => void cdp.arrived(text);

  // The in-page floor: a MessageChannel whose far port echoes what it gets.
  const messageChannel = new MessageChannel();
  messageChannel.port2.onmessage = (event) => messageChannel.port2.postMessage(event.data);
  const local = numbered((text) => messageChannel.port1.postMessage(text));
  messageChannel.port1.onmessage = (event) => void local.arrived(event.data);

  // The loopback WebSocket echo, connected on first use.
  let socket;
  let socketReady;
  const ws = numbered((text) => socket.send(text));
  function connectSocket() {
    socketReady ??= new Promise((resolve, reject) => {
      socket = new WebSocket(`ws://${location.host}/echo`);
      socket.onopen = () => resolve();
      socket.onerror = () => reject(new Error("the loopback WebSocket did not open"));
      socket.onmessage = (event) => void ws.arrived(event.data);
    });
    return socketReady;
  }

  const greetingLength = "Hello".length;
  async function greet(text) {
    const reply = await Greeter.greet(text);
    // The reply payload is the JSON text of the greeting string.
    if (reply.length !== text.length + greetingLength + 2) throw new Error(`the greeting has ${reply.length} characters for a ${text.length}-character name`);
  }
  async function exposed(text) {
    const reply = await window.__benchExposed(text);
    if (reply.length !== text.length) throw new Error(`exposeBinding answered ${reply.length} characters for ${text.length}`);
  }

  /** Each transport's call of one text of the given size. */
  const transports = {
    bridge: greet,
    raw: (text) => raw.call(text),
    exposeBinding: exposed,
    cdpBinding: (text) => cdp.call(text),
    webSocket: (text) => ws.call(text),
    messageChannel: (text) => local.call(text),
  };

  const texts = new Map();
  function textOf(size) {
    let text = texts.get(size);
    if (!text) texts.set(size, (text = "x".repeat(size)));
    return text;
  }

  let adder;

  const bench = {
    crossOriginIsolated: window.crossOriginIsolated === true,
    /** `total` calls of `transport` with texts of `size` characters, `width` in flight. */
    run: async (transport, size, total, width) => {
      if (transport === "webSocket") await connectSocket();
      const call = transports[transport];
      if (!call) throw new Error(`no transport "${transport}"`);
      const text = textOf(size);
      return inFlight(total, width, () => call(text));
    },
    /**
     * `total` calls of each of `names`, one at a time, in blocks of `block` calls of
     * one transport, the transports taking turns (in reverse order every other
     * turn), so a change in the machine's load within the run falls on all of them
     * alike. The first call of each block is not counted: it pays for what the
     * transport before it left (the bridge's echo of its last reply crosses with the
     * next call). Per transport its samples and their sum, or why it stopped.
     */
    interleaved: async (names, size, total, block) => {
      if (names.includes("webSocket")) await connectSocket();
      const text = textOf(size);
      const timings = {};
      const failures = {};
      for (const name of names) {
        if (!transports[name]) throw new Error(`no transport "${name}"`);
        timings[name] = { samples: [], elapsedMs: 0 };
      }
      for (let turn = 0; turn * block < total; turn++) {
        const calls = Math.min(block, total - turn * block);
        for (const name of turn % 2 === 0 ? names : [...names].reverse()) {
          if (name in failures) continue;
          const timing = timings[name];
          try {
            for (let i = 0; i < calls; i++) {
              const t = now();
              await transports[name](text);
              const ms = now() - t;
              if (i === 0) continue;
              timing.samples.push(ms);
              timing.elapsedMs += ms;
            }
          } catch (error) {
            failures[name] = error instanceof Error ? error.message : String(error);
          }
        }
      }
      return { timings, failures };
    },
    /** Greeter calls without timing each one, for the memory case. */
    greetMany: async (total, width) => {
      await inFlight(total, width, () => Greeter.greet("World"));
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
     * Subscribes to a stream of messages numbered by `seq`; `until(deadlineMs)`
     * resolves once `expected` distinct messages have arrived or the deadline has
     * passed, and counts what was lost, delivered twice or out of order.
     */
    receiveStream: (streamKey, streamName, expected) => {
      const times = new Uint32Array(expected);
      let distinct = 0;
      let other = 0;
      let outOfOrder = 0;
      let last = -1;
      let firstAt = 0;
      let lastAt = 0;
      let resolveAll;
      const all = new Promise((resolve) => (resolveAll = resolve));
      pellix.registerStreamProcessor(streamKey, streamName, (message) => {
        const seq = message && message.seq;
        if (!Number.isInteger(seq) || seq < 0 || seq >= expected) return void other++;
        lastAt = now();
        if (last < 0) firstAt = lastAt;
        if (seq <= last) outOfOrder++;
        last = seq;
        if (times[seq]++ === 0 && ++distinct === expected) resolveAll();
      });
      bench.stream = {
        until: async (deadlineMs) => {
          let timer;
          const complete = await Promise.race([all.then(() => true), new Promise((resolve) => (timer = setTimeout(() => resolve(false), deadlineMs)))]);
          clearTimeout(timer);
          let lost = 0;
          let twice = 0;
          for (let i = 0; i < expected; i++) {
            if (times[i] === 0) lost++;
            else twice += times[i] - 1;
          }
          return { complete, received: distinct, lost, twice, outOfOrder, unexpected: other, spanMs: lastAt - firstAt };
        },
      };
      return true;
    },
  };
  window.bench = bench;
})();
