// @ts-check
// The demo web application: one panel per native service, each calling its
// service through the typed client `pellix.services`. A service switched off in
// the shell's settings has no stub object, which is how a panel knows.
import { pushNotificationPanel } from "./panels/push_notification.js";
import { greeterPanel } from "./panels/greeter.js";
import { devicePanel } from "./panels/device.js";
import { counterPanel, adderPanel } from "./panels/counter.js";
import { mapsPanel } from "./panels/maps.js";
import { backgroundGeolocationPanel } from "./panels/background_geolocation.js";
import { bluetoothPanel } from "./panels/bluetooth.js";
import { markUnavailable } from "./panels/ui.js";

const panels = [pushNotificationPanel, greeterPanel, devicePanel, counterPanel, adderPanel, mapsPanel, backgroundGeolocationPanel, bluetoothPanel];

async function main() {
  const status = document.getElementById("bridge-status");
  if (!status) return;
  if (typeof nativeReady === "undefined") {
    status.textContent = "No bridge: this page is not running inside the Pellix shell";
    return;
  }
  await nativeReady;
  status.textContent = "Bridge ready";
  status.className = "status ready";
  status.dataset.state = "ready";
  const pageGlobals = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (globalThis));
  for (const panel of panels) {
    const section = document.getElementById(panel.id);
    if (!section) continue;
    if (pageGlobals[section.dataset.service ?? ""] === undefined) markUnavailable(section);
    else panel.start(section);
  }
}

main();
