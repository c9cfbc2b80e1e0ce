import { failureMessage, show } from "./ui.js";

// How long the native side listens during a scan.
const scanWindowMs = 4000;

/**
 * The bridge answers a failed call with the failure's text, which is no JSON;
 * every other answer is JSON text, or an object for a scan.
 */
async function answer(call) {
  try {
    const payload = await call();
    if (typeof payload !== "string") return { value: payload };
    try {
      return { value: JSON.parse(payload) };
    } catch {
      return { failure: payload };
    }
  } catch (failure) {
    return { failure: failureMessage(failure) };
  }
}

const hex = (bytes) => bytes.map((b) => b.toString(16).padStart(2, "0")).join(" ");

function cell(row, text, className) {
  const td = row.insertCell();
  td.textContent = text;
  if (className) td.className = className;
  return td;
}

/** Signal strength as a small bar: -100 dBm empty, -30 dBm full. */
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
  start(section) {
    const $ = (id) => section.querySelector(`#${id}`);

    fetch("/host/bluetooth.json")
      .then((response) => (response.ok ? response.json() : Promise.reject(new Error(`HTTP ${response.status}`))))
      .then((facts) => {
        const radio = { simulated: "the simulated radio", bluez: "BlueZ" }[facts.radio];
        show($("bt-radio"), radio ? `Radio: ${radio}; advertises as "${facts.localName}"` : `No radio: ${facts.problem}`, !radio);
      })
      .catch((failure) => show($("bt-radio"), `Radio unknown: ${failureMessage(failure)}`, true));

    const readAdapter = async () => {
      const { value, failure } = await answer(() => Bluetooth.isBluetoothAdapterOn());
      show($("bt-adapter"), failure ?? (value ? "On" : "Off"), failure !== undefined);
    };
    $("bt-adapter-refresh").addEventListener("click", readAdapter);
    readAdapter();

    $("bt-permission-request").addEventListener("click", async () => {
      const { value, failure } = await answer(() => Bluetooth.requestBluetoothPermissions());
      show($("bt-permission"), failure ?? value, failure !== undefined || value !== "Granted");
    });

    const progress = $("bt-scan-progress");
    const scanButton = $("bt-scan");
    $("bt-scan-form").addEventListener("submit", async (event) => {
      event.preventDefault();
      const filter = $("bt-scan-filter").value.split(",").map((id) => id.trim()).filter((id) => id !== "");
      scanButton.disabled = true;
      progress.hidden = false;
      progress.value = 0;
      show($("bt-scan-result"), "Scanning…");
      const started = performance.now();
      let frame = requestAnimationFrame(function tick(now) {
        progress.value = Math.min(scanWindowMs, now - started);
        frame = requestAnimationFrame(tick);
      });
      const { value, failure } = await answer(() => Bluetooth.scanForBluetoothDevices(filter.length ? { serviceIds: filter } : undefined));
      cancelAnimationFrame(frame);
      progress.hidden = true;
      scanButton.disabled = false;
      const results = value?.scan_results ?? [];
      $("bt-devices").hidden = failure !== undefined || results.length === 0;
      showDevices($("bt-devices").tBodies[0], results);
      const found = `${results.length} device${results.length === 1 ? "" : "s"} found${filter.length ? ` with ${filter.join(", ")}` : ""}`;
      show($("bt-scan-result"), failure ?? found, failure !== undefined);
    });

    const advertisingState = $("bt-advertising");
    const advertise = async (call) => {
      const { value, failure } = await answer(call);
      if (failure !== undefined) show($("bt-advertise-result"), failure, true);
      else {
        show($("bt-advertise-result"), "");
        show(advertisingState, value ? "Running" : "Not running");
      }
    };
    $("bt-advertise-form").addEventListener("submit", (event) => {
      event.preventDefault();
      advertise(() => Bluetooth.startBluetoothAdvertizement({ uuid: $("bt-advertise-uuid").value.trim() }));
    });
    $("bt-advertise-stop").addEventListener("click", () => advertise(() => Bluetooth.stopBluetoothAdvertizement()));
  },
};
