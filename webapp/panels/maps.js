// @ts-check
import { failureMessage, find, show } from "./ui.js";

/**
 * Reads a latitude and longitude from the form, asks the native launcher for directions and
 * reports the outcome.
 */
export const mapsPanel = {
  id: "maps-panel",
  /** @param {HTMLElement} section */
  start(section) {
    const output = find(section, "#maps-result", HTMLOutputElement);
    find(section, "#maps-form", HTMLFormElement).addEventListener("submit", async (event) => {
      event.preventDefault();
      const latitude = Number(find(section, "#maps-latitude", HTMLInputElement).value);
      const longitude = Number(find(section, "#maps-longitude", HTMLInputElement).value);
      try {
        const shown = await pellix.services.MapsLauncher.launchMapsDirections({ latitude, longitude });
        // A call can fail in two ways: a falsy reply is shown here in the error style through the
        // third argument, while a rejection goes to the catch.
        show(output, shown ? `Directions to ${latitude}, ${longitude} opened` : "Directions could not be opened", !shown);
      } catch (failure) {
        show(output, failureMessage(failure), true);
      }
    });
  },
};
