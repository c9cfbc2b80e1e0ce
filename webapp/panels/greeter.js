import { failureMessage, show } from "./ui.js";

export const greeterPanel = {
  id: "greeter-panel",
  start(section) {
    const output = section.querySelector("#greet-result");
    section.querySelector("#greet-form").addEventListener("submit", async (event) => {
      event.preventDefault();
      try {
        // Text results arrive as JSON text.
        show(output, JSON.parse(await Greeter.greet(section.querySelector("#greet-name").value)));
      } catch (failure) {
        show(output, failureMessage(failure), true);
      }
    });
    section.querySelector("#greeting-form").addEventListener("submit", async (event) => {
      event.preventDefault();
      try {
        await Greeter.changeGreeting(section.querySelector("#greeting-text").value);
        show(output, "Greeting changed");
      } catch (failure) {
        show(output, failureMessage(failure), true);
      }
    });
  },
};
