// @ts-check
import { failureMessage, find, show } from "./ui.js";

/** A fact for the list: a missing one reads as a dash rather than "null". @param {unknown} value */
function fact(value) {
  return value === null || value === undefined ? "–" : String(value);
}

export const devicePanel = {
  id: "device-panel",
  /** @param {HTMLElement} section */
  start(section) {
    // The identifier, version and platform are constants of the page script, on the stub object.
    find(section, "#device-id", HTMLElement).textContent = fact(device.uuid);
    find(section, "#device-os", HTMLElement).textContent = fact(device.osVersion);
    find(section, "#device-platform", HTMLElement).textContent = fact(device.platform);
    const battery = find(section, "#device-battery", HTMLElement);
    const refresh = async () => {
      try {
        // A number, or null on a host without a battery.
        const level = await pellix.services.Device.batteryLevel();
        show(battery, level === null ? "No battery" : `${level} %`);
      } catch (failure) {
        show(battery, failureMessage(failure), true);
      }
    };
    find(section, "#device-battery-refresh", HTMLButtonElement).addEventListener("click", refresh);
    refresh();
  },
};
