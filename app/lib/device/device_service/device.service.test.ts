import assert from "node:assert/strict";
import { describe, test, type TestContext } from "node:test";
import { recordingPage } from "../../../../pellix/src/testing/index.ts";
import { PlatformError } from "../../../../platform/device/index.ts";
import { FixedBattery, FixedDeviceIdentifier, FixedDeviceInformation } from "../../../../platform/device/testing/index.ts";
import { AppServiceRegistryOptions, RegistryExtension } from "../../pellix/app_service_registry.pellix.ts";
import { useDeviceFacilities } from "./device_facilities.ts";
import { getService, getServiceJs } from "./device.service.pellix.service.ts";

type Answer<T> = T | Error;

/** Stand-in facilities for every DeviceService this test creates. */
function standIns(t: TestContext, answers: { id?: Answer<string | null>; version?: Answer<string | null>; level?: Answer<number | null> } = {}) {
  // Defaults apply to undefined alone. Null has to pass through, since it means that the host has
  // no such value, so `??` would be wrong here.
  const facilities = {
    identifier: new FixedDeviceIdentifier(answers.id === undefined ? "5e1f0c2a9d3b7e48" : answers.id),
    information: new FixedDeviceInformation(
      answers.version instanceof Error ? answers.version : { releaseVersion: answers.version === undefined ? "12" : answers.version },
    ),
    battery: new FixedBattery(answers.level === undefined ? 80 : answers.level),
  };
  t.after(useDeviceFacilities(facilities));
  return facilities;
}

/**
 * Call this after `standIns`; a service created earlier would hold the host's facilities.
 */
async function devicePage() {
  const page = recordingPage();
  await getService().register(page.registry);
  let number = 0;
  /** A request the way the stub sends it; yields the reply's payload. */
  const call = async (method: string, args: unknown[] = []) => {
    await page.deliver({ prefix: "REQ", number: ++number, payload: JSON.stringify(args), channel: "Device", subChannel: method });
    // Requests are sent one at a time, so the reply is the last envelope. The number check catches
    // a request that got no reply, where the last envelope would be an older one.
    const reply = page.wire().at(-1);
    assert.equal(reply?.number, number, `no reply to ${method}`);
    return reply.payload;
  };
  return { page, call };
}

describe("Device through envelopes", () => {
  test("getDeviceId: the identifier, Unknown without one, Failed on a platform error; other faults fail the call", async (t) => {
    // Results are JSON text and so carry quotes, even "Failed", which is an ordinary answer to the
    // page. The TypeError is not a PlatformError, is thrown on, and arrives as bare failure text.
    const cases: Array<[Answer<string | null>, string]> = [
      ["5e1f0c2a9d3b7e48", '"5e1f0c2a9d3b7e48"'],
      [null, '"Unknown"'],
      [new PlatformError("machine id unreadable"), '"Failed"'],
      [new TypeError("a bug"), "TypeError: a bug"],
    ];
    for (const [id, expected] of cases) {
      const facilities = standIns(t, { id });
      const { call } = await devicePage();
      assert.equal(await call("getDeviceId", ["ignored"]), expected, String(id));
      await call("getDeviceId");
      // Exactly two queries for two calls: nothing is cached, and registering the service asks for
      // no identifier.
      assert.equal(facilities.identifier.queries, 2, "every page call asks the platform again");
    }
  });

  test("batteryLevel: the percentage, null without a battery, the failure's text when the facility fails", async (t) => {
    // 0 and null are separate cases because an empty battery must not read as a missing one.
    // Unlike `getDeviceId`, `batteryLevel` does not catch a PlatformError, so its text reaches the
    // page.
    const cases: Array<[Answer<number | null>, string]> = [
      [57, "57"],
      [0, "0"],
      [null, "null"],
      [new PlatformError("capacity unreadable"), "PlatformError: capacity unreadable"],
    ];
    for (const [level, expected] of cases) {
      standIns(t, { level });
      const { call } = await devicePage();
      assert.equal(await call("batteryLevel", [1, 2]), expected, String(level));
    }
  });

  test("osVersion is no page method", async (t) => {
    const facilities = standIns(t);
    const { call } = await devicePage();
    assert.equal(await call("osVersion"), "null");
    assert.equal(facilities.information.queries, 0);
  });
});

describe("the Device page stub", () => {
  test("carries the identifier, the version and the platform as constants", async (t) => {
    standIns(t);
    const { page } = await devicePage();
    // The constants are passed as script source, quotes included, because the template inserts
    // them as they are.
    assert.equal(await getServiceJs(page.registry), deviceStub('"5e1f0c2a9d3b7e48"', '"12"'));
  });

  test("the identifier rules and a missing version reach the constants", async (t) => {
    // A missing identifier becomes the text "Unknown", while a missing version stays a bare null
    // in the script.
    const cases: Array<[Answer<string | null>, Answer<string | null>, string, string]> = [
      [null, "24.04", '"Unknown"', '"24.04"'],
      [new PlatformError("denied"), null, '"Failed"', "null"],
    ];
    for (const [id, version, uuid, osVersion] of cases) {
      standIns(t, { id, version });
      const { page } = await devicePage();
      assert.equal(await getServiceJs(page.registry), deviceStub(uuid, osVersion));
    }
  });

  test("a failing version query fails the stub, and with it the page script", async (t) => {
    standIns(t, { version: new PlatformError("os-release unreadable") });
    // This succeeds in spite of the failing version, since the constants are first asked for when
    // a stub is built.
    const registry = await RegistryExtension.buildServiceRegistry(new AppServiceRegistryOptions());
    await assert.rejects(getServiceJs(registry), /os-release unreadable/);
    await assert.rejects(RegistryExtension.buildPellixJs(new AppServiceRegistryOptions(), Promise.resolve(registry)), /os-release unreadable/);
  });
});

describe("the useDevice switch", () => {
  test("off: no Device in the registry or the page script, and no platform query while it is built", async (t) => {
    const facilities = standIns(t);
    const options = new AppServiceRegistryOptions({ useDevice: false });
    const registry = await RegistryExtension.buildServiceRegistry(options);
    const script = await RegistryExtension.buildPellixJs(options, Promise.resolve(registry));
    // The two patterns are the stub's first console line and the quoted channel name its methods
    // send.
    assert.doesNotMatch(script, /define device start|'Device'/);
    assert.equal(registry.getServiceLoader("Device"), undefined);
    assert.deepEqual([facilities.identifier.queries, facilities.information.queries, facilities.battery.queries], [0, 0, 0]);
  });

  test("on: the stub with its constants is in the page script, each constant asked once", async (t) => {
    const facilities = standIns(t);
    const options = new AppServiceRegistryOptions();
    const registry = await RegistryExtension.buildServiceRegistry(options);
    const script = await RegistryExtension.buildPellixJs(options, Promise.resolve(registry));
    assert.ok(script.includes(deviceStub('"5e1f0c2a9d3b7e48"', '"12"')));
    // One query each for the identifier and the version, which are constants. The battery level is
    // a method only, so building the script leaves it alone.
    assert.deepEqual([facilities.identifier.queries, facilities.information.queries, facilities.battery.queries], [1, 1, 0]);
  });
});

/**
 * `osVersion` appears as a constant without a function, as it is hidden from page calls; the
 * platform is the same text in every case.
 */
const deviceStub = (uuid: string, osVersion: string) => `(function(global) {
  console.warn('define device start');
  const pellix = global.pellix;
  const device = {};
  global.device = device;
  device.uuid = ${uuid};
device.osVersion = ${osVersion};
device.platform = "Android";

  console.warn('did define device');
  device.getDeviceId = async function() {
    const argsArray = Array.prototype.slice.call(arguments);
    return await pellix.sendPromiseMessage('Device', 'getDeviceId', argsArray);
  };
  device.batteryLevel = async function() {
    const argsArray = Array.prototype.slice.call(arguments);
    return await pellix.sendPromiseMessage('Device', 'batteryLevel', argsArray);
  };
  console.warn('define device end');
})(typeof global !== 'undefined' ? global : typeof window !== 'undefined' ? window : typeof self !== 'undefined' ? self : this);`;
