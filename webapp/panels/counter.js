import { failureMessage, show } from "./ui.js";

/** Native functions come back as callback pointers inside JSON text; wiring turns them into page functions. */
function wired(replyText) {
  return pellix.callbackWiringManager.wireCallbacks(JSON.parse(replyText));
}

export const counterPanel = {
  id: "counter-panel",
  start(section) {
    const value = section.querySelector("#counter-value");
    const startButton = section.querySelector("#counter-start");
    const stopButton = section.querySelector("#counter-stop");
    let subscription;
    startButton.addEventListener("click", async () => {
      startButton.disabled = true;
      try {
        subscription = wired(await CounterService.startCounter(10, 5, (n) => show(value, String(n))));
        stopButton.disabled = false;
      } catch (failure) {
        show(value, failureMessage(failure), true);
        startButton.disabled = false;
      }
    });
    stopButton.addEventListener("click", async () => {
      stopButton.disabled = true;
      await subscription?.remove();
      subscription = undefined;
      startButton.disabled = false;
    });
  },
};

export const adderPanel = {
  id: "adder-panel",
  start(section) {
    const output = section.querySelector("#adder-result");
    let adder;
    section.querySelector("#adder-form").addEventListener("submit", async (event) => {
      event.preventDefault();
      try {
        adder ??= wired(await CounterService.getAdder((a, b) => a + b));
        const a = Number(section.querySelector("#adder-a").value);
        const b = Number(section.querySelector("#adder-b").value);
        show(output, `${a} + ${b} = ${await adder.add(a, b)}`);
      } catch (failure) {
        show(output, failureMessage(failure), true);
      }
    });
  },
};
