// @ts-check
/** Shows a result, or a failure from the bridge in the error style. @param {Element} output @param {string} text */
export function show(output, text, isError = false) {
  output.textContent = text;
  output.classList.toggle("error", isError);
}

/**
 * The message of a failed bridge call: a typed-client error says which call failed
 * and why; a stub's rejection is the reply envelope, whose `error` says why.
 * @param {unknown} failure
 */
export function failureMessage(failure) {
  if (failure instanceof Error) return failure.message;
  if (failure && typeof failure === "object" && "error" in failure) return String(failure.error);
  return String(failure);
}

/**
 * The element `selector` finds under `root`, which must be of `type`; the page's
 * markup and its script belong together, so a missing one is a bug worth a clear message.
 * @template {Element} T
 * @param {ParentNode} root @param {string} selector @param {{ new (): T, prototype: T }} type
 * @returns {T}
 */
export function find(root, selector, type) {
  const found = root.querySelector(selector);
  if (!(found instanceof type)) throw new Error(`the demo page has no ${type.name} ${selector}`);
  return found;
}

/** @param {HTMLElement} section @param {string} reason */
export function markUnavailable(section, reason) {
  section.classList.add("unavailable");
  for (const control of section.querySelectorAll("button, input")) {
    if (control instanceof HTMLButtonElement || control instanceof HTMLInputElement) control.disabled = true;
  }
  const note = document.createElement("p");
  note.className = "hint";
  note.textContent = reason;
  section.append(note);
}

/** @typedef {{ at: Date, service: string, method: string, ms: number, outcome: string, failed: boolean }} BridgeCall */

/** @type {Array<(call: BridgeCall) => void>} */
const callListeners = [];

/** Hears every call a card makes through `traced`, once it has settled. @param {(call: BridgeCall) => void} listener */
export function onBridgeCall(listener) {
  callListeners.push(listener);
}

/** How an argument reads in the card's line of page code: functions as such, everything else as JSON. @param {unknown} value */
function argumentText(value) {
  if (typeof value === "function") return "(…) => …";
  const text = JSON.stringify(value);
  return text === undefined ? "undefined" : text;
}

/** The outcome of a failed call for the log: the typed client's code, else "failed". @param {unknown} failure */
function failureOutcome(failure) {
  return failure && typeof failure === "object" && "code" in failure ? String(failure.code) : "failed";
}

/**
 * The card's line of page code: shown under its title, in a box with a copy button.
 * @param {HTMLElement} section @param {string} line
 */
export function showCallLine(section, line) {
  let box = section.querySelector(".call");
  if (!box) {
    box = document.createElement("div");
    box.className = "call";
    const code = document.createElement("code");
    const copy = document.createElement("button");
    copy.type = "button";
    copy.className = "secondary copy";
    copy.textContent = "Copy";
    copy.setAttribute("aria-label", "Copy the line of page code");
    copy.addEventListener("click", async () => {
      try {
        await navigator.clipboard.writeText(code.textContent ?? "");
        copy.textContent = "Copied";
      } catch {
        // No clipboard permission: select the line, so that the keyboard copies it.
        getSelection()?.selectAllChildren(code);
        copy.textContent = "Selected";
      }
    });
    box.append(code, copy);
    section.querySelector("h2")?.after(box);
  }
  const code = box.querySelector("code");
  if (code) code.textContent = line;
}

/**
 * A service object (a stub or a typed client) whose every call shows its line of
 * page code in the card and goes to the bridge log with its duration and outcome.
 * Arguments appear in the card's line only, never in the log.
 * @template {object} T
 * @param {HTMLElement} section @param {string} expression how page code names the object, e.g. "pellix.services.Greeter"
 * @param {T} target
 * @returns {T}
 */
export function traced(section, expression, target) {
  const service = expression.split(".").at(-1) ?? expression;
  /** @type {Record<string, unknown>} */
  const wrapper = {};
  for (const [method, member] of Object.entries(target)) {
    if (typeof member !== "function") {
      wrapper[method] = member;
      continue;
    }
    wrapper[method] = (/** @type {unknown[]} */ ...args) => {
      const line = `${expression}.${method}(${args.map(argumentText).join(", ")})`;
      showCallLine(section, line);
      const started = performance.now();
      /** @param {string} outcome @param {boolean} failed */
      const settle = (outcome, failed) => {
        const call = { at: new Date(), service, method, ms: performance.now() - started, outcome, failed };
        for (const listener of callListeners) listener(call);
      };
      const result = member.apply(target, args);
      if (result instanceof Promise) {
        showCallLine(section, `await ${line}`);
        result.then(() => settle("ok", false), (failure) => settle(failureOutcome(failure), true));
      } else if (result && typeof result === "object" && "result" in result && result.result instanceof Promise) {
        result.result.then(() => settle("stream open", false), (/** @type {unknown} */ failure) => settle(failureOutcome(failure), true));
      } else settle("stream opening", false);
      return result;
    };
  }
  return /** @type {T} */ (wrapper);
}
