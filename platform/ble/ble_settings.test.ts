/*
 * Checks how environment variables become BLE settings and how an option given in code takes
 * precedence over them. Each case passes its own environment object, so the variables of the
 * machine running the tests have no influence. Only the permission facility is used from the
 * facility object, so no radio is opened.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Ble } from "./ble.ts";
import { bleSettingsFromEnv, defaultDevicesFile } from "./ble_settings.ts";

test("settings come from the environment, with defaults for what is unset or blank", () => {
  // The single space is trimmed to nothing and counts as unset, hence "auto" and not an error.
  assert.deepEqual(bleSettingsFromEnv({ PELLIX_BLE_RADIO: " " }), {
    radio: "auto",
    devicesFile: defaultDevicesFile,
    adapter: undefined,
    permission: "granted",
  });
  // The word "none" is how the environment expresses null, meaning no status.
  assert.deepEqual(
    bleSettingsFromEnv({
      PELLIX_BLE_RADIO: "simulated",
      PELLIX_BLE_DEVICES: "/tmp/d.json",
      PELLIX_BLE_ADAPTER: "hci1",
      PELLIX_BLE_PERMISSION: "none",
    }),
    { radio: "simulated", devicesFile: "/tmp/d.json", adapter: "hci1", permission: null },
  );
});

test("a wrong setting names its variable", () => {
  // "../hci0" fails because an adapter name may hold only letters, digits and underscores.
  const cases: [Record<string, string>, RegExp][] = [
    [{ PELLIX_BLE_RADIO: "bluetooth" }, /^PELLIX_BLE_RADIO must be one of auto, bluez, simulated; got "bluetooth"$/],
    [{ PELLIX_BLE_PERMISSION: "yes" }, /^PELLIX_BLE_PERMISSION must be one of granted, .*, none; got "yes"$/],
    [{ PELLIX_BLE_ADAPTER: "../hci0" }, /^PELLIX_BLE_ADAPTER must be an adapter name/],
  ];
  for (const [env, message] of cases) assert.throws(() => bleSettingsFromEnv(env), { message });
});

test("the permission facility answers the host setting, an option overriding it", async () => {
  const answer = (options: ConstructorParameters<typeof Ble>[0]) => new Ble(options).permissions.request("bluetooth");
  assert.equal(await answer({ env: {} }), "granted");
  assert.equal(await answer({ env: { PELLIX_BLE_PERMISSION: "permanentlyDenied" } }), "permanentlyDenied");
  // Null is an answer in its own right and wins over "denied"; only an undefined option falls back
  // to the environment.
  assert.equal(await answer({ env: { PELLIX_BLE_PERMISSION: "denied" }, permission: null }), null);
});
