// @ts-check
import { failureMessage, find, show, traced } from "./ui.js";

export const greeterPanel = {
  id: "greeter-panel",
  /** @param {HTMLElement} section */
  start(section) {
    const greeter = traced(section, "pellix.services.Greeter", pellix.services.Greeter);
    const output = find(section, "#greet-result", HTMLOutputElement);
    const greeting = find(section, "#greeting-text", HTMLInputElement);
    const changeGreeting = async () => {
      try {
        await greeter.changeGreeting(greeting.value);
        return true;
      } catch (failure) {
        show(output, failureMessage(failure), true);
        return false;
      }
    };
    // The native greeting starts as "Hello"; give it the field's, so that what the field says is what greet uses.
    const ready = changeGreeting();
    find(section, "#greet-form", HTMLFormElement).addEventListener("submit", async (event) => {
      event.preventDefault();
      if (!(await ready)) return;
      try {
        show(output, await greeter.greet(find(section, "#greet-name", HTMLInputElement).value));
      } catch (failure) {
        show(output, failureMessage(failure), true);
      }
    });
    find(section, "#greeting-form", HTMLFormElement).addEventListener("submit", async (event) => {
      event.preventDefault();
      if (await changeGreeting()) show(output, "Greeting changed");
    });
  },
};
