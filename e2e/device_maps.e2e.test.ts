import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { applicationId, mapsOpenerEnvironmentVariable } from "../app/index.ts";
import { HostBattery, HostDeviceIdentifier, HostDeviceInformation } from "../platform/device/index.ts";
import { reportingPage, serveSite, startShell, useSettingsAsset } from "./testing/index.ts";

/**
 * Points the shell's maps opener at a script that writes each call's arguments,
 * one line per call, and exits with `exitCode`. Yields the recorded calls.
 */
function useMapsOpener(t: TestContext, exitCode: number): () => string[][] {
  const dir = mkdtempSync(join(tmpdir(), "pellix-maps-opener-"));
  // The script creates this file on its first call, so its absence means the opener never ran.
  const calls = join(dir, "calls");
  const script = join(dir, "opener");
  // printf repeats its format for each argument, so a tab follows every one, and echo then ends
  // the line. A call with one URL is stored as the URL, a tab and a newline. The backslash is
  // doubled so that the shell script, not JavaScript, interprets the tab.
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\t' "$@" >> "$(dirname "$0")/calls"\necho >> "$(dirname "$0")/calls"\nexit ${exitCode}\n`);
  // A newly written file has no execute permission, and without it the script could not be started
  // as a command.
  chmodSync(script, 0o755);
  const previous = process.env[mapsOpenerEnvironmentVariable];
  process.env[mapsOpenerEnvironmentVariable] = script;
  t.after(() => {
    if (previous === undefined) delete process.env[mapsOpenerEnvironmentVariable];
    else process.env[mapsOpenerEnvironmentVariable] = previous;
    rmSync(dir, { recursive: true, force: true });
  });
  // Each line ends with a newline and each argument with a tab, so both splits leave an empty last
  // piece, which slice(0, -1) drops. This holds only for arguments that contain neither character.
  return () => (existsSync(calls) ? readFileSync(calls, "utf8").split("\n").slice(0, -1).map((line) => line.split("\t").slice(0, -1)) : []);
}

/**
 * The destination is inserted unescaped, so the comma between the coordinates is expected
 * literally in the URL.
 */
const directions = (destination: string) => `https://www.google.com/maps/dir/?api=1&destination=${destination}&travelmode=driving`;

describe("device facts and maps directions from the page", () => {
  test("the device constants and battery level are the host's; directions reach the opener and resolve true", async (t) => {
    useSettingsAsset(t, {});
    const openerCalls = useMapsOpener(t, 0);
    const site = await serveSite(t, {
      "/": reportingPage(`
        await nativeReady;
        const constants = { uuid: device.uuid, osVersion: device.osVersion, platform: device.platform };
        const deviceId = await device.getDeviceId();
        const battery = await device.batteryLevel();
        const berlin = await MapsLauncherService.launchMapsDirections({ latitude: 52.52, longitude: 13.405 });
        const wholeDegrees = await MapsLauncherService.launchMapsDirections({ latitude: 52, longitude: 13 });
        const badRequest = await MapsLauncherService.launchMapsDirections({ latitude: "52.52", longitude: 13.405 }).catch((e) => e.error);
        return { constants, deviceId, battery, berlin, wholeDegrees, badRequest };
      `),
    });
    await startShell(t, site.url);
    const { ok } = await site.nextReport<{ ok: Record<string, unknown> }>();

    // A host without an identifier gives null, for which the page is expected to show "Unknown".
    const uuid = (await new HostDeviceIdentifier({ applicationId }).getId()) ?? "Unknown";
    // The constants are plain values on the page, unlike the call results below, which are JSON
    // text. The platform is "Android" whatever the host is.
    assert.deepEqual(ok.constants, { uuid, osVersion: (await new HostDeviceInformation().getInfo()).releaseVersion, platform: "Android" });
    assert.equal(ok.deviceId, JSON.stringify(uuid));
    // A host without a battery has level null, and the page then gets the text "null".
    assert.equal(ok.battery, JSON.stringify(await new HostBattery().getLevel()));
    assert.equal(ok.berlin, "true");
    assert.equal(ok.wholeDegrees, "true");
    // A latitude given as text is refused, not converted, even though "52.52" reads as a number.
    assert.equal(ok.badRequest, 'Exception: MapsLauncherRequest: "latitude" must be a finite number, got the text "52.52"');
    // Two calls for three requests: the refused one never reached the opener. Whole degrees are
    // written as 52, without a decimal part.
    assert.deepEqual(openerCalls(), [[directions("52.52,13.405")], [directions("52,13")]]);
  });

  test("an opener that fails resolves false", async (t) => {
    useSettingsAsset(t, {});
    const openerCalls = useMapsOpener(t, 3);
    const site = await serveSite(t, {
      "/": reportingPage(`
        await nativeReady;
        return await MapsLauncherService.launchMapsDirections({ latitude: 52.52, longitude: 13.405 });
      `),
    });
    await startShell(t, site.url);
    // The page has no catch, so this also shows that a failing opener fulfils the call with false
    // and does not reject it.
    assert.deepEqual(await site.nextReport(), { ok: "false" });
    // One recorded call means that the failure was not retried.
    assert.deepEqual(openerCalls(), [[directions("52.52,13.405")]]);
  });

  test("the demo application's Device and Maps panels", async (t) => {
    useSettingsAsset(t, {});
    const openerCalls = useMapsOpener(t, 0);
    const shell = await startShell(t);
    assert.equal(await shell.nextLoadStop(), shell.defaultUrl);
    // The id, system and platform can be read as soon as the bridge is ready. Battery and
    // directions depend on calls still under way, so settled looks every 20 ms until the text is
    // neither empty nor a dash.
    const shown = await shell.evaluate<Record<string, string>>(`(async () => {
      await nativeReady;
      const text = (id) => document.getElementById(id).textContent;
      const settled = (id) => new Promise((resolve) => {
        const poll = () => (text(id) === "" || text(id) === "–" ? setTimeout(poll, 20) : resolve(text(id)));
        poll();
      });
      document.getElementById("maps-latitude").value = "48.8584";
      document.getElementById("maps-longitude").value = "2.2945";
      document.getElementById("maps-directions").click();
      return {
        id: text("device-id"), os: text("device-os"), platform: text("device-platform"),
        battery: await settled("device-battery"), maps: await settled("maps-result"),
      };
    })()`);
    const uuid = (await new HostDeviceIdentifier({ applicationId }).getId()) ?? "Unknown";
    // A level of 80 is expected as "80 %", and null as "No battery".
    const level = await new HostBattery().getLevel();
    assert.deepEqual(shown, {
      id: uuid,
      os: (await new HostDeviceInformation().getInfo()).releaseVersion ?? "–",
      platform: "Android",
      battery: level === null ? "No battery" : `${level} %`,
      maps: "Directions to 48.8584, 2.2945 opened",
    });
    // The fields hold text, which the service refuses as a coordinate, so this call also proves
    // that the panel converts it to numbers.
    assert.deepEqual(openerCalls(), [[directions("48.8584,2.2945")]]);
  });
});
