// @ts-check
// The demo web application: a strip with every service's state, one card per
// native service, each showing the line of page code it runs and its result or
// failure, and a log of the page's last bridge calls. A service switched off in
// the shell's settings has no stub object, which is how a card knows.
import { pushNotificationPanel } from "./panels/push_notification.js";
import { greeterPanel } from "./panels/greeter.js";
import { devicePanel } from "./panels/device.js";
import { counterPanel, adderPanel } from "./panels/counter.js";
import { mapsPanel } from "./panels/maps.js";
import { backgroundGeolocationPanel } from "./panels/background_geolocation.js";
import { bluetoothPanel } from "./panels/bluetooth.js";
import { bridgeLogPanel } from "./panels/bridge_log.js";
import { markUnavailable } from "./panels/ui.js";
import { setServiceState, showServices } from "./panels/status.js";

const panels = [pushNotificationPanel, greeterPanel, devicePanel, counterPanel, adderPanel, mapsPanel, backgroundGeolocationPanel, bluetoothPanel];

async function main() {
  const status = document.getElementById("bridge-status");
  if (!status) return;
  if (typeof nativeReady === "undefined") {
    status.textContent = "No bridge: this page is not running inside the Pellix shell";
    for (const section of document.querySelectorAll("section[data-service]")) {
      if (!(section instanceof HTMLElement)) continue;
      setServiceState(section.querySelector("h2")?.textContent ?? "", "unavailable", "no bridge outside the Pellix shell");
      markUnavailable(section, "No bridge: open this page in the Pellix shell.");
    }
    return;
  }
  await nativeReady;
  status.textContent = "Bridge ready";
  status.className = "status ready";
  status.dataset.state = "ready";
  showServices();
  const logSection = document.getElementById(bridgeLogPanel.id);
  if (logSection) bridgeLogPanel.start(logSection);
  const pageGlobals = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (globalThis));
  for (const panel of panels) {
    const section = document.getElementById(panel.id);
    if (!section) continue;
    const pageObject = section.dataset.service ?? "";
    if (pageGlobals[pageObject] === undefined) markUnavailable(section, `Switched off: "${section.dataset.switch}" is false in the shell's settings.`);
    else panel.start(section);
  }
}

main();
