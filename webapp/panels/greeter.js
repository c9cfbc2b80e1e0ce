// @ts-check
import { failureMessage, find, show } from "./ui.js";

/**
 * Turns two forms into calls on the same Greeter stub. Both write to one output, so each outcome
 * replaces the last, whichever form it came from.
 */
export const greeterPanel = {
  id: "greeter-panel",
  /** @param {HTMLElement} section */
  start(section) {
    const greeter = pellix.services.Greeter;
    const output = find(section, "#greet-result", HTMLOutputElement);
    find(section, "#greet-form", HTMLFormElement).addEventListener("submit", async (event) => {
      // Without this the browser would submit the form itself and leave or reload the page.
      event.preventDefault();
      try {
        show(output, await greeter.greet(find(section, "#greet-name", HTMLInputElement).value));
      } catch (failure) {
        show(output, failureMessage(failure), true);
      }
    });
    find(section, "#greeting-form", HTMLFormElement).addEventListener("submit", async (event) => {
      event.preventDefault();
      try {
        // Awaited so that a rejection reaches the catch and success is reported only once the call
        // has resolved.
        await greeter.changeGreeting(find(section, "#greeting-text", HTMLInputElement).value);
        show(output, "Greeting changed");
      } catch (failure) {
        show(output, failureMessage(failure), true);
      }
    });
  },
};
