import { failureMessage, show } from "./ui.js";

export const mapsPanel = {
  id: "maps-panel",
  start(section) {
    const output = section.querySelector("#maps-result");
    section.querySelector("#maps-form").addEventListener("submit", async (event) => {
      event.preventDefault();
      const latitude = Number(section.querySelector("#maps-latitude").value);
      const longitude = Number(section.querySelector("#maps-longitude").value);
      try {
        const shown = JSON.parse(await MapsLauncherService.launchMapsDirections({ latitude, longitude }));
        show(output, shown ? `Directions to ${latitude}, ${longitude} opened` : "Directions could not be opened", !shown);
      } catch (failure) {
        show(output, failureMessage(failure), true);
      }
    });
  },
};
