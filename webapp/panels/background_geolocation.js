// @ts-check
// (Over 250 lines: one panel; its controls, log and drawn track share the panel's state.)
// The background geolocation panel: ready/start/stop with the state, the current
// position, a live event log, geofences at the current position, the stored
// locations, and a drawn track of the locations and geofences (no map tiles).
import { failureMessage, find, show, traced } from "./ui.js";

/**
 * @typedef {{ latitude: number, longitude: number, accuracy: number }} Coords
 * @typedef {{ uuid?: string, timestamp: string, coords: Coords, odometer: number, is_moving: boolean, event?: string }} Location
 * @typedef {{ enabled: boolean, isMoving: boolean, odometer: number, trackingMode: number }} State
 * @typedef {{ identifier?: string, radius: number, latitude?: number, longitude?: number }} Geofence
 */
const loggedEvents = ["location", "motionchange", "providerchange", "geofence", "http", "heartbeat"];
const demoConfig = { distanceFilter: 10, stationaryRadius: 10, heartbeatInterval: 30, autoSync: false, extras: { from: "demo" } };
const geofenceKey = "pellix.demo.geofences";
const maxTrack = 500;
const maxLog = 40;

const markup = `
  <h2>Background geolocation</h2>
  <p class="hint">The shell's location component: a simulated walk unless the host says otherwise.</p>
  <div class="row">
    <button id="bg-ready" type="button">Ready</button>
    <button id="bg-start" type="button">Start tracking</button>
    <button id="bg-stop" type="button" class="secondary">Stop tracking</button>
    <button id="bg-position" type="button" class="secondary">Current position</button>
  </div>
  <dl class="facts bg-state">
    <dt>Enabled</dt><dd id="bg-enabled">–</dd>
    <dt>Moving</dt><dd id="bg-moving">–</dd>
    <dt>Odometer</dt><dd id="bg-odometer">–</dd>
    <dt>Tracking mode</dt><dd id="bg-mode">–</dd>
    <dt>Position</dt><dd id="bg-where">–</dd>
  </dl>
  <output id="bg-result" class="result"></output>
  <div class="bg-columns">
    <div>
      <svg id="bg-track" class="bg-track" viewBox="0 0 320 220" role="img" aria-label="Recorded track and geofences"></svg>
      <div class="row">
        <label class="field">Geofence radius (m)<input id="bg-radius" type="number" min="5" step="5" value="30"></label>
        <button id="bg-add-geofence" type="button">Add geofence here</button>
        <button id="bg-remove-geofences" type="button" class="secondary">Remove all</button>
      </div>
      <p class="hint">Monitored: <span id="bg-geofences">none</span></p>
      <div class="row">
        <button id="bg-count" type="button" class="secondary">Count &amp; last locations</button>
        <button id="bg-destroy" type="button" class="secondary">Destroy locations</button>
      </div>
      <ol id="bg-locations" class="bg-list"></ol>
    </div>
    <div>
      <div class="row bg-log-head"><strong>Events</strong><button id="bg-clear-log" type="button" class="secondary">Clear</button></div>
      <ol id="bg-log" class="bg-list bg-log"></ol>
    </div>
  </div>`;

export const backgroundGeolocationPanel = {
  id: "geolocation-panel",
  /** @param {HTMLElement} section */
  start(section) {
    addStyles();
    section.innerHTML = markup;
    const bg = traced(section, "pellix.services.BackgroundGeolocation", pellix.services.BackgroundGeolocation);
    /** @param {string} id */
    const $ = (id) => find(section, `#${id}`, HTMLElement);
    const output = $("bg-result");
    /** @type {Location[]} */
    const track = [];
    /** @type {Location | undefined} */
    let last;
    /** @type {Geofence[]} */
    let geofences = [];

    /** @param {() => Promise<void>} action */
    const run = (action) => async () => {
      try {
        await action();
      } catch (failure) {
        show(output, failureMessage(failure), true);
      }
    };
    /** @param {State} state */
    const showState = (state) => {
      $("bg-enabled").textContent = String(state.enabled);
      $("bg-moving").textContent = String(state.isMoving);
      $("bg-odometer").textContent = `${Math.round(state.odometer)} m`;
      $("bg-mode").textContent = state.trackingMode === 1 ? "1 (locations)" : "0 (geofences only)";
    };
    /** @param {Location | undefined} location */
    const showLocation = (location) => {
      if (!location?.coords) return;
      last = location;
      const { latitude, longitude, accuracy } = location.coords;
      $("bg-where").textContent = `${latitude.toFixed(5)}, ${longitude.toFixed(5)} ±${Math.round(accuracy)} m`;
      $("bg-odometer").textContent = `${Math.round(location.odometer)} m`;
      $("bg-moving").textContent = String(location.is_moving);
    };
    /** @param {Location} location */
    const addToTrack = (location) => {
      if (!location?.coords || track.some((l) => l.uuid === location.uuid)) return;
      track.push(location);
      if (track.length > maxTrack) track.shift();
    };
    const draw = () => drawTrack(find(section, "#bg-track", SVGSVGElement), track, geofences, last);
    /** @param {string} name @param {any} event */
    const log = (name, event) => {
      const item = document.createElement("li");
      item.textContent = `${new Date().toLocaleTimeString()} ${name}: ${describeEvent(name, event)}`;
      $("bg-log").prepend(item);
      while ($("bg-log").children.length > maxLog) $("bg-log").lastElementChild?.remove();
    };

    const refreshGeofences = async () => {
      /** @type {string[]} */
      const known = JSON.parse(localStorage.getItem(geofenceKey) ?? "[]");
      /** @type {Geofence[]} */
      const found = [];
      for (const identifier of known) {
        // An identifier the component no longer knows answers an empty object.
        const geofence = /** @type {Geofence} */ (await bg.getGeofence(identifier));
        if (geofence.identifier) found.push(geofence);
      }
      geofences = found;
      localStorage.setItem(geofenceKey, JSON.stringify(found.map((g) => g.identifier)));
      $("bg-geofences").textContent = found.length ? found.map((g) => `${g.identifier} (${g.radius} m)`).join(", ") : "none";
      draw();
    };
    const refreshLocations = async () => {
      const locations = /** @type {Location[]} */ (await bg.getLocations());
      for (const location of locations) addToTrack(location);
      const count = await bg.getCount();
      const list = $("bg-locations");
      list.replaceChildren(
        ...locations.slice(-5).reverse().map((l) => {
          const item = document.createElement("li");
          item.textContent = `${l.timestamp.slice(11, 19)} ${l.coords.latitude.toFixed(5)}, ${l.coords.longitude.toFixed(5)}${l.event ? ` (${l.event})` : ""}`;
          return item;
        }),
      );
      show(output, `${count} stored location${count === 1 ? "" : "s"}`);
      draw();
    };

    $("bg-ready").addEventListener("click", run(async () => {
      showState(/** @type {State} */ (await bg.ready(demoConfig)));
      // The stored locations first: their count would otherwise replace "Ready".
      await refreshLocations();
      show(output, "Ready");
    }));
    $("bg-start").addEventListener("click", run(async () => {
      showState(/** @type {State} */ (await bg.start()));
      show(output, "Tracking started");
    }));
    $("bg-stop").addEventListener("click", run(async () => {
      showState(/** @type {State} */ (await bg.stop()));
      show(output, "Tracking stopped");
    }));
    $("bg-position").addEventListener("click", run(async () => {
      show(output, "Waiting for a position…");
      const location = /** @type {Location} */ (await bg.getCurrentPosition());
      showLocation(location);
      addToTrack(location);
      draw();
      show(output, "Position received");
    }));
    $("bg-add-geofence").addEventListener("click", run(async () => {
      if (!last) throw new Error("No position yet: press Current position or Start first");
      const radius = Number(find(section, "#bg-radius", HTMLInputElement).value);
      const identifier = `fence-${Date.now().toString(36)}`;
      const geofence = { identifier, radius, latitude: last.coords.latitude, longitude: last.coords.longitude, notifyOnEntry: true, notifyOnExit: true };
      if (!(await bg.addGeofence(geofence))) throw new Error("The geofence was not added");
      const known = JSON.parse(localStorage.getItem(geofenceKey) ?? "[]");
      localStorage.setItem(geofenceKey, JSON.stringify([...known, identifier]));
      await refreshGeofences();
      show(output, `Geofence ${identifier} added`);
    }));
    $("bg-remove-geofences").addEventListener("click", run(async () => {
      await bg.removeGeofences();
      localStorage.removeItem(geofenceKey);
      await refreshGeofences();
      show(output, "All geofences removed");
    }));
    $("bg-count").addEventListener("click", run(refreshLocations));
    $("bg-destroy").addEventListener("click", run(async () => {
      await bg.destroyLocations();
      track.length = 0;
      await refreshLocations();
    }));
    $("bg-clear-log").addEventListener("click", () => $("bg-log").replaceChildren());

    run(async () => {
      // Subscriptions outlive a reload; drop the earlier document's before making ours.
      await bg.removeListeners();
      for (const name of loggedEvents) {
        await bg.on(name, (/** @type {any} */ event) => {
          log(name, event);
          if (name === "location" || name === "motionchange") {
            showLocation(event);
            addToTrack(event);
            draw();
          }
          if (name === "geofence") showLocation(event.location);
        });
      }
      await bg.on("enabledchange", (enabled) => ($("bg-enabled").textContent = String(enabled)));
      showState(/** @type {State} */ (await bg.getState()));
      await refreshGeofences();
      draw();
    })();
  },
};

/** An event's line in the log; events come as the component sends them. @param {string} name @param {any} event */
function describeEvent(name, event) {
  switch (name) {
    case "location":
    case "motionchange":
      return `${event.coords.latitude.toFixed(5)}, ${event.coords.longitude.toFixed(5)}${name === "motionchange" ? (event.is_moving ? " moving" : " stationary") : ""}`;
    case "geofence":
      return `${event.action} ${event.identifier}`;
    case "http":
      return `${event.status} ${event.success ? "ok" : "failed"} ${event.responseText}`;
    case "providerchange":
      return `enabled ${event.enabled}, gps ${event.gps}, status ${event.status}`;
    case "heartbeat":
      return event.location ? "with a location" : "no location yet";
    default:
      return JSON.stringify(event);
  }
}

const svgNs = "http://www.w3.org/2000/svg";

/**
 * Plots locations (a line with the last point marked) and geofence circles in an equirectangular frame fitted to them.
 * @param {SVGSVGElement} svg @param {Location[]} track @param {Geofence[]} geofences @param {Location | undefined} last
 */
function drawTrack(svg, track, geofences, last) {
  const width = 320;
  const height = 220;
  const pad = 14;
  /** @typedef {[number, number]} LatLon */
  const points = track.map((l) => /** @type {LatLon} */ ([l.coords.latitude, l.coords.longitude]));
  /** @type {Array<[number, number, number]>} */
  const circles = [];
  for (const g of geofences) if (typeof g.latitude === "number" && typeof g.longitude === "number") circles.push([g.latitude, g.longitude, g.radius]);
  const all = [...points, ...circles.map(([lat, lon]) => /** @type {LatLon} */ ([lat, lon]))];
  svg.replaceChildren();
  if (all.length === 0) {
    svg.append(element("text", { x: width / 2, y: height / 2, "text-anchor": "middle", class: "bg-empty" }, "No locations yet"));
    return;
  }
  const metresPerDegree = 111_195;
  const midLat = all.reduce((s, [lat]) => s + lat, 0) / all.length;
  const kx = metresPerDegree * Math.cos((midLat * Math.PI) / 180);
  const toMetres = (/** @type {LatLon} */ [lat, lon]) => [lon * kx, lat * metresPerDegree];
  const extents = [...points.map(toMetres), ...circles.flatMap(([lat, lon, r]) => {
    const [x, y] = toMetres([lat, lon]);
    return [[x - r, y - r], [x + r, y + r]];
  })];
  const xs = extents.map(([x]) => x);
  const ys = extents.map(([, y]) => y);
  const span = Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys), 40);
  const scale = Math.min(width - 2 * pad, height - 2 * pad) / span;
  const cx = (Math.max(...xs) + Math.min(...xs)) / 2;
  const cy = (Math.max(...ys) + Math.min(...ys)) / 2;
  const project = (/** @type {LatLon} */ p) => {
    const [x, y] = toMetres(p);
    return [width / 2 + (x - cx) * scale, height / 2 - (y - cy) * scale];
  };
  for (const [lat, lon, r] of circles) {
    const [x, y] = project([lat, lon]);
    svg.append(element("circle", { cx: x, cy: y, r: Math.max(r * scale, 2), class: "bg-fence" }));
  }
  if (points.length > 1) {
    svg.append(element("polyline", { points: points.map((p) => project(p).join(",")).join(" "), class: "bg-path" }));
  }
  for (const p of points) {
    const [x, y] = project(p);
    svg.append(element("circle", { cx: x, cy: y, r: 2, class: "bg-point" }));
  }
  if (last?.coords) {
    const [x, y] = project([last.coords.latitude, last.coords.longitude]);
    svg.append(element("circle", { cx: x, cy: y, r: 5, class: "bg-here" }));
  }
  svg.append(element("text", { x: width - pad, y: height - 4, "text-anchor": "end", class: "bg-scale" }, `${Math.round(span)} m across`));
}

/** @param {string} name @param {Record<string, string | number>} attributes @param {string} [text] */
function element(name, attributes, text) {
  const node = document.createElementNS(svgNs, name);
  for (const [key, value] of Object.entries(attributes)) node.setAttribute(key, String(value));
  if (text !== undefined) node.textContent = text;
  return node;
}

function addStyles() {
  if (document.getElementById("bg-styles")) return;
  const link = document.createElement("link");
  link.id = "bg-styles";
  link.rel = "stylesheet";
  link.href = new URL("./background_geolocation.css", import.meta.url).href;
  document.head.append(link);
}
