import { failureMessage, show } from "./ui.js";

/** A fact for the list: a missing one reads as a dash rather than "null". */
function fact(value) {
  return value === null || value === undefined ? "–" : String(value);
}

export const devicePanel = {
  id: "device-panel",
  start(section) {
    // The identifier, version and platform are constants of the page script.
    section.querySelector("#device-id").textContent = fact(device.uuid);
    section.querySelector("#device-os").textContent = fact(device.osVersion);
    section.querySelector("#device-platform").textContent = fact(device.platform);
    const battery = section.querySelector("#device-battery");
    const refresh = async () => {
      try {
        // The level arrives as JSON text: a number, or null on a host without a battery.
        const level = JSON.parse(await device.batteryLevel());
        show(battery, level === null ? "No battery" : `${level} %`);
      } catch (failure) {
        show(battery, failureMessage(failure), true);
      }
    };
    section.querySelector("#device-battery-refresh").addEventListener("click", refresh);
    refresh();
  },
};
