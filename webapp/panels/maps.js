// @ts-check
import { failureMessage, find, show, showCallLine, traced } from "./ui.js";
import { setServiceState } from "./status.js";

export const mapsPanel = {
  id: "maps-panel",
  /** @param {HTMLElement} section */
  start(section) {
    const maps = traced(section, "pellix.services.MapsLauncher", pellix.services.MapsLauncher);
    const output = find(section, "#maps-result", HTMLOutputElement);
    showCallLine(section, 'await pellix.services.MapsLauncher.launchMapsDirections({"latitude":52.52,"longitude":13.405})');
    find(section, "#maps-form", HTMLFormElement).addEventListener("submit", async (event) => {
      event.preventDefault();
      const latitude = Number(find(section, "#maps-latitude", HTMLInputElement).value);
      const longitude = Number(find(section, "#maps-longitude", HTMLInputElement).value);
      try {
        if (await maps.launchMapsDirections({ latitude, longitude })) {
          show(output, `Directions to ${latitude}, ${longitude} opened`);
          setServiceState("MapsLauncher", "on");
          return;
        }
        // The launch only answers false; the service keeps why (which opener failed, and how).
        const reason = (await maps.lastFailure()) ?? "the shell did not say why";
        show(output, `Directions could not be opened: ${reason}`, true);
        setServiceState("MapsLauncher", "unavailable", reason);
      } catch (failure) {
        show(output, failureMessage(failure), true);
      }
    });
  },
};
