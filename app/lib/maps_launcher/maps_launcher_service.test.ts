import assert from "node:assert/strict";
import { describe, test, type TestContext } from "node:test";
import { recordingPage } from "../../../pellix/src/testing/index.ts";
import { MapsLaunchError } from "../../../platform/maps/index.ts";
import { RecordingDirectionsLauncher } from "../../../platform/maps/testing/index.ts";
import { AppServiceRegistryOptions, RegistryExtension } from "../pellix/app_service_registry.pellix.ts";
import { useDirectionsLauncher } from "./directions_launcher.ts";
import { MapsLauncherRequest } from "./maps_launcher_request.ts";
import { getService, getServiceJs } from "./maps_launcher_service.pellix.service.ts";

async function mapsPage(t: TestContext, failure?: Error) {
  const launcher = new RecordingDirectionsLauncher(failure);
  // The replacement takes effect right here; what t.after receives is the function that undoes it.
  // Tests that call mapsPage in a loop stack several of these, which works because an undo
  // function clears the replacement only while its own launcher is still the current one.
  t.after(useDirectionsLauncher(launcher));
  const page = recordingPage();
  await getService().register(page.registry);
  /** A request the way the stub sends it (or with named arguments); yields the reply's payload. */
  let number = 0;
  // Takes arguments as an array (by position) or as an object (by name); both travel as JSON text.
  const call = async (args: unknown, subChannel = "launchMapsDirections") => {
    await page.deliver({ prefix: "REQ", number: ++number, payload: JSON.stringify(args), channel: "MapsLauncher", subChannel });
    const reply = page.wire().at(-1);
    // Matching the number keeps an older reply from passing for this one: if request 2 went
    // unanswered, the last envelope on the wire would still carry 1.
    assert.equal(reply?.number, number, "no reply");
    return reply.payload;
  };
  return { launcher, call };
}

/**
 * Text of a failure raised while the coordinates are read; a wrongly shaped argument fails
 * earlier, with a different text.
 */
const decodingFailure = (detail: string) => `Exception: MapsLauncherRequest: ${detail}`;

describe("MapsLauncher through envelopes", () => {
  test("asks for Google Maps directions to the point and answers true; whole degrees are points too", async (t) => {
    // By position, by name with an extra key, and whole degrees, which page JavaScript writes
    // without a decimal point.
    const cases: Array<[unknown, number, number]> = [
      [[{ latitude: 52.52, longitude: 13.405 }], 52.52, 13.405],
      [{ request: { latitude: -33.8688, longitude: 151.2093, title: "ignored" } }, -33.8688, 151.2093],
      [[{ latitude: 52, longitude: 13 }], 52, 13],
    ];
    for (const [args, latitude, longitude] of cases) {
      const { launcher, call } = await mapsPage(t);
      assert.equal(await call(args), "true", JSON.stringify(args));
      // Comparing the whole list shows that one request went out and that the extra "title" was
      // dropped on the way.
      assert.deepEqual(launcher.requests, [{ mapType: "google", destination: { latitude, longitude } }]);
    }
  });

  test("a facility failure answers false; lastFailure and the log say why and how to choose another opener", async (t) => {
    const logged: string[] = [];
    t.mock.method(console, "warn", (line: string) => logged.push(line));
    // The service's catch makes no distinction between error classes, so a plain Error must give
    // the same outcome as a MapsLaunchError.
    for (const failure of [new MapsLaunchError('maps opener "xdg-open" exited with code 4'), new Error("anything else")]) {
      const { launcher, call } = await mapsPage(t, failure);
      // Payloads are JSON text, so a null result reads "null" here.
      assert.equal(await call([], "lastFailure"), "null", "before any call");
      assert.equal(await call([{ latitude: 52.52, longitude: 13.405 }]), "false", failure.message);
      assert.equal(launcher.requests.length, 1);
      const reason = `${failure.message}; set PELLIX_MAPS_OPENER to a command that opens a URL`;
      // Stringified because the reply is a JSON text: the quotes around xdg-open in the first
      // message arrive escaped.
      assert.equal(await call([], "lastFailure"), JSON.stringify(reason));
      assert.equal(logged.at(-1), `pellix: directions not opened: ${reason}`);
    }
  });

  test("a success clears the last failure", async (t) => {
    t.mock.method(console, "warn", () => {});
    let failures = 1;
    // The first call sees failures at 1 and throws, leaving 0; the second sees 0 and succeeds.
    t.after(useDirectionsLauncher({ showDirections: async () => { if (failures-- > 0) throw new MapsLaunchError("maps opener exited with code 4"); } }));
    const page = recordingPage();
    await getService().register(page.registry);
    const replies: unknown[] = [];
    // All three requests go to one registration, since the failure text is kept in the service
    // instance: the first sets it, the second clears it, the third reads it.
    for (const [number, subChannel, args] of [[1, "launchMapsDirections", [{ latitude: 1, longitude: 2 }]], [2, "launchMapsDirections", [{ latitude: 1, longitude: 2 }]], [3, "lastFailure", []]] as const) {
      await page.deliver({ prefix: "REQ", number, payload: JSON.stringify(args), channel: "MapsLauncher", subChannel });
      replies.push(page.wire().at(-1)?.payload);
    }
    assert.deepEqual(replies, ["false", "true", "null"]);
  });

  test("a request that does not decode answers the failure's text without reaching the facility", async (t) => {
    const argument = 'Exception: MapsLauncher.launchMapsDirections: argument "request" (position 0) must be an object';
    // The first four cases are objects and fail on a coordinate; the last three fail before that,
    // because the argument itself is not an object.
    const cases: Array<[unknown, string]> = [
      [[{ longitude: 13.405 }], decodingFailure('"latitude" must be a finite number, got nothing')],
      [[{ latitude: null, longitude: 13.405 }], decodingFailure('"latitude" must be a finite number, got null')],
      [[{ latitude: 52.52, longitude: "13.405" }], decodingFailure('"longitude" must be a finite number, got the text "13.405"')],
      [[{ latitude: [52.52], longitude: 13.405 }], decodingFailure('"latitude" must be a finite number, got an array')],
      [[], `${argument}, got nothing`],
      [[[52.52, 13.405]], `${argument}, got an array`],
      [["52.52,13.405"], `${argument}, got the text "52.52,13.405"`],
    ];
    for (const [args, expected] of cases) {
      const { launcher, call } = await mapsPage(t);
      // The failure's text comes back rather than "false": decoding happens before
      // launchMapsDirections runs, so its catch never sees the error.
      assert.equal(await call(args), expected, JSON.stringify(args));
      assert.deepEqual(launcher.requests, []);
    }
  });
});

// Calls fromJson directly because JSON.stringify writes NaN and Infinity as null, so an envelope
// could not carry them to this check.
test("MapsLauncherRequest refuses coordinates that are not finite", () => {
  for (const latitude of [Number.NaN, Number.POSITIVE_INFINITY]) {
    assert.throws(() => MapsLauncherRequest.fromJson({ latitude, longitude: 0 }), {
      message: `MapsLauncherRequest: "latitude" must be a finite number, got ${latitude}`,
    });
  }
});

describe("the MapsLauncher page stub and switch", () => {
  test("the stub keeps its placeholder line and sends the registry name", async () => {
    assert.equal(await getServiceJs(), mapsStub);
  });

  test("off: no MapsLauncher in the registry and no MapsLauncherService in the page script", async () => {
    // Comparing against the flag covers both directions in one loop: loader and stub must be
    // present when it is true and absent when it is false.
    for (const useMapsLauncher of [false, true]) {
      const options = new AppServiceRegistryOptions({ useMapsLauncher, useDevice: false });
      const registry = await RegistryExtension.buildServiceRegistry(options);
      const script = await RegistryExtension.buildPellixJs(options, Promise.resolve(registry));
      assert.equal(registry.getServiceLoader("MapsLauncher") !== undefined, useMapsLauncher);
      assert.equal(script.includes(mapsStub), useMapsLauncher);
    }
  });
});

/**
 * The expected stub, compared character for character, so a change in spacing fails too. Its
 * methods pack their arguments into an array, which is the by-position form used above:
 * launchMapsDirections({latitude: 52, longitude: 13}) sends [{"latitude":52,"longitude":13}].
 */
const mapsStub = `(function(global) {
  console.warn('define MapsLauncherService start');
  const pellix = global.pellix;
  const MapsLauncherService = {};
  global.MapsLauncherService = MapsLauncherService;
  //PELLIX_PLACEHOLDER//
  console.warn('did define MapsLauncherService');
  MapsLauncherService.launchMapsDirections = async function() {
    const argsArray = Array.prototype.slice.call(arguments);
    return await pellix.sendPromiseMessage('MapsLauncher', 'launchMapsDirections', argsArray);
  };
  MapsLauncherService.lastFailure = async function() {
    const argsArray = Array.prototype.slice.call(arguments);
    return await pellix.sendPromiseMessage('MapsLauncher', 'lastFailure', argsArray);
  };
  console.warn('define MapsLauncherService end');
})(typeof global !== 'undefined' ? global : typeof window !== 'undefined' ? window : typeof self !== 'undefined' ? self : this);`;
