/*
 * Checks how environment values turn into component options, and how the process-wide component
 * recovers after a failed making. The first test hands `hostOptions` plain objects, so it needs no
 * component. The second goes through `geolocationComponent`, which reads `process.env` at the
 * making, so it changes the real variables and puts them back afterwards.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { closeGeolocationComponent, demoRouteFile, geolocationComponent, hostOptions } from "./geolocation_component.ts";

test("host settings choose the location source and the mail opener; a setting that makes no sense names itself", () => {
  // A string as second element is the exact error message expected; an object is the complete
  // options. Port "70000" fails because it exceeds 65535, interval "0" because it must be above
  // zero.
  const cases: Array<[NodeJS.ProcessEnv, unknown]> = [
    [{}, { documentsDirectory: "/d", source: { kind: "route", gpxFile: demoRouteFile, intervalMs: 1000, loop: true } }],
    [
      { PELLIX_GEOLOCATION_ROUTE: "/walk.gpx", PELLIX_GEOLOCATION_ROUTE_INTERVAL_MS: "250", PELLIX_MAIL_OPENER: "thunderbird" },
      { documentsDirectory: "/d", mailOpener: { command: "thunderbird" }, source: { kind: "route", gpxFile: "/walk.gpx", intervalMs: 250, loop: true } },
    ],
    [{ PELLIX_GEOLOCATION_SOURCE: "gpsd" }, { documentsDirectory: "/d", source: { kind: "gpsd", host: "127.0.0.1", port: 2947 } }],
    [
      { PELLIX_GEOLOCATION_SOURCE: "gpsd", PELLIX_GPSD_HOST: "::1", PELLIX_GPSD_PORT: "3000" },
      { documentsDirectory: "/d", source: { kind: "gpsd", host: "::1", port: 3000 } },
    ],
    [{ PELLIX_GEOLOCATION_SOURCE: "gps" }, 'PELLIX_GEOLOCATION_SOURCE must be "route" or "gpsd", got "gps"'],
    [{ PELLIX_GEOLOCATION_SOURCE: "gpsd", PELLIX_GPSD_PORT: "70000" }, 'PELLIX_GPSD_PORT must be a port number, got "70000"'],
    [{ PELLIX_GEOLOCATION_ROUTE_INTERVAL_MS: "0" }, 'PELLIX_GEOLOCATION_ROUTE_INTERVAL_MS must be a positive number, got "0"'],
  ];
  for (const [env, expected] of cases) {
    if (typeof expected === "string") assert.throws(() => hostOptions(env, "/d"), { message: expected });
    else assert.deepEqual(hostOptions(env, "/d"), expected, JSON.stringify(env));
  }
});

test("a component that could not be made from the settings is made on a later call once they are fixed", async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), "pellix-bg-host-"));
  const saved = { data: process.env.PELLIX_DATA_DIR, source: process.env.PELLIX_GEOLOCATION_SOURCE };
  // The component is closed before its directory is deleted, since closing also closes its
  // database.
  t.after(async () => {
    await closeGeolocationComponent();
    for (const [name, value] of [["PELLIX_DATA_DIR", saved.data], ["PELLIX_GEOLOCATION_SOURCE", saved.source]] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });
  process.env.PELLIX_DATA_DIR = dataDir;
  process.env.PELLIX_GEOLOCATION_SOURCE = "satellite";
  // The rejection also clears the remembered promise, which lets the call below start a new
  // making.
  await assert.rejects(geolocationComponent(), { message: 'PELLIX_GEOLOCATION_SOURCE must be "route" or "gpsd", got "satellite"' });
  process.env.PELLIX_GEOLOCATION_SOURCE = "route";
  // Mocked before the making, which logs the source once; the second call reuses the promise and
  // adds no line.
  const logged = t.mock.method(console, "log", () => undefined);
  const component = await geolocationComponent();
  assert.equal(await geolocationComponent(), component, "one component per process");
  assert.equal((await component.getState()).enabled, false);
  assert.deepEqual(logged.mock.calls.map((c) => c.arguments[0]), [`pellix: background geolocation takes its fixes from the simulated route ${demoRouteFile}`]);
});
