// @ts-check
// The strip at the top of the demo: every service of the shell with its state, on,
// switched off (and by which switch) or unavailable (and why).

/** Page objects that are not named like their service. @type {Record<string, string>} */
const pageObjects = { Device: "device", Counter: "CounterService", MapsLauncher: "MapsLauncherService" };

/** The page global of a service's stub. @param {string} service */
export function pageObjectOf(service) {
  return pageObjects[service] ?? service;
}

/** A service's switch in the shell's settings, named for it. @param {string} service */
export function switchOf(service) {
  return `use${service}`;
}

/** @param {string} service */
function entry(service) {
  const strip = document.getElementById("service-status");
  if (!strip) return undefined;
  let item = /** @type {HTMLLIElement | null} */ (strip.querySelector(`li[data-service="${service}"]`));
  if (!item) {
    item = document.createElement("li");
    item.dataset.service = service;
    const name = document.createElement("span");
    name.className = "name";
    name.textContent = service;
    const state = document.createElement("span");
    state.className = "state";
    item.append(name, state);
    strip.append(item);
  }
  return item;
}

/**
 * Shows a service's state in the strip; `reason` says why it is off or unavailable.
 * @param {string} service @param {"on" | "off" | "unavailable"} state @param {string} [reason]
 */
export function setServiceState(service, state, reason) {
  const item = entry(service);
  if (!item) return;
  item.dataset.state = state;
  const text = { on: "on", off: "switched off", unavailable: "unavailable" }[state];
  const label = item.querySelector(".state");
  if (label) label.textContent = reason ? `${text}: ${reason}` : text;
  item.title = reason ?? text;
}

/** Every service the shell knows, those switched off included, with on or switched off. */
export function showServices() {
  const pageGlobals = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (globalThis));
  for (const service of Object.keys(pellix.services)) {
    if (pageGlobals[pageObjectOf(service)] === undefined) setServiceState(service, "off", `"${switchOf(service)}" is false in the settings`);
    else setServiceState(service, "on");
  }
}
