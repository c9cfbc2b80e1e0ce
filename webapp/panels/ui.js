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

/** @param {HTMLElement} section */
export function markUnavailable(section) {
  section.classList.add("unavailable");
  for (const control of section.querySelectorAll("button, input")) {
    if (control instanceof HTMLButtonElement || control instanceof HTMLInputElement) control.disabled = true;
  }
  const note = document.createElement("p");
  note.className = "hint";
  note.textContent = "Switched off in the shell's settings.";
  section.append(note);
}
