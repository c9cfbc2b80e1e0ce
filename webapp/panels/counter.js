// @ts-check
import { failureMessage, find, show } from "./ui.js";

export const counterPanel = {
  id: "counter-panel",
  /** @param {HTMLElement} section */
  start(section) {
    const value = find(section, "#counter-value", HTMLOutputElement);
    const startButton = find(section, "#counter-start", HTMLButtonElement);
    const stopButton = find(section, "#counter-stop", HTMLButtonElement);
    /** @type {{ remove(): Promise<void> } | undefined} */
    let subscription;
    startButton.addEventListener("click", async () => {
      startButton.disabled = true;
      try {
        // The native side calls this page function on every tick; `remove` stops it.
        subscription = await pellix.services.Counter.startCounter(10, 5, (n) => show(value, String(n)));
        stopButton.disabled = false;
      } catch (failure) {
        show(value, failureMessage(failure), true);
        startButton.disabled = false;
      }
    });
    stopButton.addEventListener("click", async () => {
      stopButton.disabled = true;
      try {
        await subscription?.remove();
      } catch (failure) {
        show(value, failureMessage(failure), true);
      }
      subscription = undefined;
      startButton.disabled = false;
    });
  },
};

export const adderPanel = {
  id: "adder-panel",
  /** @param {HTMLElement} section */
  start(section) {
    const output = find(section, "#adder-result", HTMLOutputElement);
    /** @type {{ add(a: Pellix.JsonValue, b: Pellix.JsonValue): Promise<number> } | undefined} */
    let adder;
    find(section, "#adder-form", HTMLFormElement).addEventListener("submit", async (event) => {
      event.preventDefault();
      try {
        // A native function that, to add, calls the page function given here.
        adder ??= await pellix.services.Counter.getAdder((a, b) => Number(a) + Number(b));
        const a = Number(find(section, "#adder-a", HTMLInputElement).value);
        const b = Number(find(section, "#adder-b", HTMLInputElement).value);
        show(output, `${a} + ${b} = ${await adder.add(a, b)}`);
      } catch (failure) {
        show(output, failureMessage(failure), true);
      }
    });
  },
};
