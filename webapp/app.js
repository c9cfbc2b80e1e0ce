// The demo web application: one panel per native service. Each panel finds its
// service's page object; a service switched off in the shell's settings has none.
import { pushNotificationPanel } from "./panels/push_notification.js";
import { greeterPanel } from "./panels/greeter.js";
import { devicePanel } from "./panels/device.js";
import { counterPanel, adderPanel } from "./panels/counter.js";
import { mapsPanel } from "./panels/maps.js";
import { backgroundGeolocationPanel } from "./panels/background_geolocation.js";
import { markUnavailable } from "./panels/ui.js";

const panels = [pushNotificationPanel, greeterPanel, devicePanel, counterPanel, adderPanel, mapsPanel, backgroundGeolocationPanel];

async function main() {
  const status = document.getElementById("bridge-status");
  if (typeof nativeReady === "undefined") {
    status.textContent = "No bridge: this page is not running inside the Pellix shell";
    return;
  }
  await nativeReady;
  status.textContent = "Bridge ready";
  status.className = "status ready";
  status.dataset.state = "ready";
  for (const panel of panels) {
    const section = document.getElementById(panel.id);
    if (!section) continue;
    if (typeof globalThis[section.dataset.service] === "undefined") markUnavailable(section);
    else panel.start(section);
  }
}

main();
