// @ts-check
import { failureMessage, find, show, traced } from "./ui.js";
import { setServiceState } from "./status.js";

// How long the native side listens during a scan.
const scanWindowMs = 4000;

/**
 * @typedef {{ remoteId: string, advName?: string, platformName?: string }} ScanDevice
 * @typedef {{ advName?: string, serviceUuids: string[], manufacturerData: Record<string, number[]> }} AdvertisementData
 * @typedef {{ device: ScanDevice, advertisementData: AdvertisementData, rssi: number }} ScanResult
 */

/**
 * The call's parsed result, or the message of its failure: every card here shows
 * either in the same place.
 * @template T
 * @param {() => Promise<T>} call
 * @returns {Promise<{ value: T, failure?: undefined } | { value?: undefined, failure: string }>}
 */
async function answer(call) {
  try {
    return { value: await call() };
  } catch (failure) {
    return { failure: failureMessage(failure) };
  }
}

/** @param {number[]} bytes */
const hex = (bytes) => bytes.map((b) => b.toString(16).padStart(2, "0")).join(" ");

/** @param {HTMLTableRowElement} row @param {string} text @param {string} [className] */
function cell(row, text, className) {
  const td = row.insertCell();
  td.textContent = text;
  if (className) td.className = className;
  return td;
}

/** Signal strength as a small bar: -100 dBm empty, -30 dBm full. @param {number} rssi */
function signalBar(rssi) {
  const bar = document.createElement("span");
  bar.className = "signal";
  const fill = document.createElement("span");
  fill.style.width = `${Math.round(Math.min(1, Math.max(0, (rssi + 100) / 70)) * 100)}%`;
  bar.append(fill);
  const label = document.createElement("span");
  label.className = "signal-label";
  label.textContent = `${rssi} dBm`;
  const wrap = document.createDocumentFragment();
  wrap.append(bar, label);
  return wrap;
}

/** @param {HTMLTableSectionElement} tbody @param {ScanResult[]} results */
function showDevices(tbody, results) {
  tbody.replaceChildren();
  for (const { device, advertisementData: data, rssi } of results) {
    const row = tbody.insertRow();
    cell(row, device.advName || device.platformName || data.advName || "(no name)");
    cell(row, device.remoteId, "mono");
    cell(row, "").append(signalBar(rssi));
    cell(row, data.serviceUuids.join(", ") || "–", "mono");
    const maker = Object.entries(data.manufacturerData).map(([company, bytes]) => `${company}: ${hex(bytes)}`);
    cell(row, maker.join("; ") || "–", "mono");
  }
}

export const bluetoothPanel = {
  id: "bluetooth-panel",
  /** @param {HTMLElement} section */
  start(section) {
    /** @param {string} id */
    const $ = (id) => find(section, `#${id}`, HTMLElement);
    const bluetooth = traced(section, "pellix.services.Bluetooth", pellix.services.Bluetooth);

    fetch("/host/bluetooth.json")
      .then((response) => (response.ok ? response.json() : Promise.reject(new Error(`HTTP ${response.status}`))))
      .then((/** @type {{ radio: string, localName?: string, problem?: string }} */ facts) => {
        const radio = /** @type {Record<string, string>} */ ({ simulated: "the simulated radio", bluez: "BlueZ" })[facts.radio];
        show($("bt-radio"), radio ? `Radio: ${radio}; advertises as "${facts.localName}"` : `No radio: ${facts.problem}`, !radio);
        if (!radio) setServiceState("Bluetooth", "unavailable", `no radio: ${facts.problem}`);
      })
      .catch((failure) => show($("bt-radio"), `Radio unknown: ${failureMessage(failure)}`, true));

    const readAdapter = async () => {
      const { value, failure } = await answer(() => bluetooth.isBluetoothAdapterOn());
      show($("bt-adapter"), failure ?? (value ? "On" : "Off"), failure !== undefined);
      if (failure !== undefined || !value) setServiceState("Bluetooth", "unavailable", failure ?? "the adapter is off");
    };
    $("bt-adapter-refresh").addEventListener("click", readAdapter);
    readAdapter();

    $("bt-permission-request").addEventListener("click", async () => {
      const { value, failure } = await answer(() => bluetooth.requestBluetoothPermissions());
      show($("bt-permission"), failure ?? value, failure !== undefined || value !== "Granted");
    });

    const progress = find(section, "#bt-scan-progress", HTMLProgressElement);
    const scanButton = find(section, "#bt-scan", HTMLButtonElement);
    const devices = find(section, "#bt-devices", HTMLTableElement);
    find(section, "#bt-scan-form", HTMLFormElement).addEventListener("submit", async (event) => {
      event.preventDefault();
      const filter = find(section, "#bt-scan-filter", HTMLInputElement).value.split(",").map((id) => id.trim()).filter((id) => id !== "");
      scanButton.disabled = true;
      progress.hidden = false;
      progress.value = 0;
      show($("bt-scan-result"), "Scanning…");
      const started = performance.now();
      let frame = requestAnimationFrame(function tick(now) {
        progress.value = Math.min(scanWindowMs, now - started);
        frame = requestAnimationFrame(tick);
      });
      const { value, failure } = await answer(() => bluetooth.scanForBluetoothDevices(filter.length ? { serviceIds: filter } : undefined));
      cancelAnimationFrame(frame);
      progress.hidden = true;
      scanButton.disabled = false;
      const results = /** @type {ScanResult[]} */ (/** @type {unknown} */ (value?.scan_results ?? []));
      devices.hidden = failure !== undefined || results.length === 0;
      showDevices(devices.tBodies[0], results);
      const found = `${results.length} device${results.length === 1 ? "" : "s"} found${filter.length ? ` with ${filter.join(", ")}` : ""}`;
      show($("bt-scan-result"), failure ?? found, failure !== undefined);
    });

    const advertisingState = $("bt-advertising");
    /** @param {() => Promise<boolean>} call */
    const advertise = async (call) => {
      const { value, failure } = await answer(call);
      if (failure !== undefined) show($("bt-advertise-result"), failure, true);
      else {
        show($("bt-advertise-result"), "");
        show(advertisingState, value ? "Running" : "Not running");
      }
    };
    find(section, "#bt-advertise-form", HTMLFormElement).addEventListener("submit", (event) => {
      event.preventDefault();
      advertise(() => bluetooth.startBluetoothAdvertizement({ uuid: find(section, "#bt-advertise-uuid", HTMLInputElement).value.trim() }));
    });
    $("bt-advertise-stop").addEventListener("click", () => advertise(() => bluetooth.stopBluetoothAdvertizement()));
  },
};
