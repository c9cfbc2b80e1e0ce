// Runs the component against Debian's gpsd on a private loopback port, fed NMEA by a
// small TCP feeder that gpsd connects to as its receiver.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { connect, createServer, type AddressInfo, type Socket } from "node:net";
import { test, type TestContext } from "node:test";
import { ManualClock } from "../base/testing/index.ts";
import { GpsdSource } from "./gpsd_source.ts";
import type { Location, ProviderChangeEvent } from "./records.ts";
import { collect, rig, waitFor } from "./testing/index.ts";

const gpsdBinary = "/usr/sbin/gpsd";
/**
 * A knot is one nautical mile, 1852 m, per hour.
 */
const knotsToMetresPerSecond = 1852 / 3600;

/**
 * An NMEA checksum is the XOR of the characters between $ and *, written as two hex digits; a sum
 * of 10 becomes 0A.
 */
const withChecksum = (body: string): string => {
  let sum = 0;
  for (const ch of body) sum ^= ch.charCodeAt(0);
  return `$${body}*${sum.toString(16).toUpperCase().padStart(2, "0")}\r\n`;
};

/**
 * NMEA writes whole degrees directly followed by minutes: 48.1 with width 2 gives 4806.00000, and
 * 11.5 with width 3 gives 01130.00000. The sign is dropped, so the caller adds the hemisphere
 * letter.
 */
const nmeaAngle = (degrees: number, width: number): string => {
  const whole = Math.floor(Math.abs(degrees));
  const minutes = (Math.abs(degrees) - whole) * 60;
  return `${String(whole).padStart(width, "0")}${minutes.toFixed(5).padStart(8, "0")}`;
};

/** Sample n of the feed: heading north from 48.1 N 11.5 E, one step of 0.0001 degrees a second. */
const sample = (n: number) => ({ latitude: 48.1 + n * 0.0001, longitude: 11.5, knots: 20 + n });

/**
 * Both sentences carry the same time and position. RMC adds the speed and date, GGA the altitude
 * of 545.4 m that the test waits for.
 */
function sentences(n: number, base: Date): string {
  const { latitude, longitude, knots } = sample(n);
  // Sample time moves on a full second per sample although one is sent every 200 ms, so the feed
  // runs at five times real speed.
  const t = new Date(base.getTime() + n * 1000);
  const hms = t.toISOString().slice(11, 19).replaceAll(":", "") + ".00";
  const dmy = `${String(t.getUTCDate()).padStart(2, "0")}${String(t.getUTCMonth() + 1).padStart(2, "0")}${String(t.getUTCFullYear()).slice(2)}`;
  const lat = `${nmeaAngle(latitude, 2)},N`;
  const lon = `${nmeaAngle(longitude, 3)},E`;
  return (
    withChecksum(`GPRMC,${hms},A,${lat},${lon},${knots.toFixed(1)},0.0,${dmy},,`) +
    withChecksum(`GPGGA,${hms},${lat},${lon},1,08,0.9,545.4,M,46.9,M,,`)
  );
}

/** A TCP receiver stand-in: every 200 ms it writes the next sample to whoever connects. */
async function feeder(t: TestContext): Promise<number> {
  // Cut to a whole second because the sentences always write .00 as the fraction.
  const base = new Date(Math.floor(Date.now() / 1000) * 1000);
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    // Counted per connection, so a receiver that reconnects starts again at sample 0.
    let n = 0;
    const timer = setInterval(() => socket.write(sentences(n++, base)), 200);
    // A socket error without a listener would be thrown and end the test run. The close event
    // follows an error and does the clearing up.
    socket.on("error", () => {});
    socket.on("close", () => {
      clearInterval(timer);
      sockets.delete(socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => {
    // server.close() only stops new connections, and open ones would keep the server alive, so
    // they are destroyed first.
    for (const s of sockets) s.destroy();
    server.close();
  });
  return (server.address() as AddressInfo).port;
}

/**
 * Listening on port 0 makes the system choose a free port. It is released again before returning,
 * so nothing reserves it for the caller.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Resolves to false on a refusal and does not reject, so it can be used directly as a polling
 * condition.
 */
const accepts = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on("error", () => resolve(false));
  });

/**
 * Starts gpsd in the foreground on a free loopback port, reading the feeder. A port
 * taken between probing and binding makes gpsd exit; then another port is tried.
 */
async function startGpsd(t: TestContext, feederPort: number): Promise<{ port: number; gpsd: ChildProcess; log: () => string }> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    let stderr = "";
    // Here -N keeps gpsd in the foreground, -n makes it read the receiver without waiting for a
    // client, -b keeps it from writing to the receiver, and -S sets the port for clients.
    const gpsd = spawn(gpsdBinary, ["-N", "-n", "-b", "-S", String(port), `tcp://127.0.0.1:${feederPort}`], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    gpsd.stderr!.on("data", (chunk) => (stderr += chunk));
    let exited = false;
    gpsd.on("exit", () => (exited = true));
    // Registered for each attempt right after spawning, so the daemon is ended even if the test
    // fails later.
    t.after(() => {
      if (!exited) gpsd.kill("SIGKILL");
    });
    const deadline = Date.now() + 10_000;
    while (!exited && Date.now() < deadline && !(await accepts(port))) await new Promise((r) => setTimeout(r, 50));
    // The loop also ends on an exit or at the 10 s deadline, so both conditions are checked again.
    // If another process holds the port, a connection could succeed although this gpsd has exited.
    if (!exited && (await accepts(port))) return { port, gpsd, log: () => stderr };
    gpsd.kill("SIGKILL");
    if (attempt === 5) throw new Error(`gpsd did not start on a loopback port:\n${stderr}`);
  }
}

// The skip option is false when the binary exists and otherwise the text given as the reason.
test("a gpsd-backed run delivers locations with the fed coordinates and speed, and reports the daemon going away", { skip: !existsSync(gpsdBinary) && "gpsd is not installed", timeout: 60_000 }, async (t) => {
  const { port, gpsd, log } = await startGpsd(t, await feeder(t));
  const { bg } = rig(t, [], { source: { kind: "gpsd", host: "127.0.0.1", port } });
  const locations = collect<Location>((l) => bg.onLocation(l));
  const providers = collect<ProviderChangeEvent>((l) => bg.onProviderChange(l));

  await bg.ready({ distanceFilter: 0, heartbeatInterval: 0 });
  await bg.start();
  await bg.changePace(true);
  await waitFor(`three locations from gpsd (its log: ${log()})`, () => locations.length >= 3, 30_000);

  assert.deepEqual(providers[0], { enabled: true, status: 3, network: false, gps: true, accuracyAuthorization: 0 });
  for (const location of locations.slice(0, 3)) {
    // Which sample gpsd reports first is not fixed, so the sample number is worked out from the
    // latitude. A latitude of 48.1003 gives n = 3, which predicts 23 knots, about 11.83 m/s.
    const n = Math.round((location.coords.latitude - 48.1) / 0.0001);
    const expected = sample(n);
    assert.ok(n >= 0, `latitude ${location.coords.latitude}`);
    // Minutes with five decimals round by less than 1e-7 degrees, well within this tolerance.
    assert.ok(Math.abs(location.coords.latitude - expected.latitude) < 1e-6, `latitude ${location.coords.latitude}`);
    assert.ok(Math.abs(location.coords.longitude - expected.longitude) < 1e-6, `longitude ${location.coords.longitude}`);
    assert.ok(Math.abs(location.coords.speed - expected.knots * knotsToMetresPerSecond) < 0.01, `speed ${location.coords.speed}`);
    assert.equal(location.mock, undefined, "a real receiver's fixes are not marked mock");
  }
  // The first report of a cycle may precede the GGA sentence that carries the altitude.
  await waitFor("a location with the fed altitude", () => locations.some((l) => l.coords.altitude === 545.4), 15_000);
  // Every location delivered to the listener has also been stored.
  assert.equal(await bg.getCount(), locations.length);

  gpsd.kill("SIGTERM");
  // Ending the daemon must show up as an availability change without any call on bg.
  await waitFor("providerchange after gpsd ended", () => providers.at(-1)?.enabled === false, 15_000);
  assert.equal(providers.at(-1)!.gps, false);
});

test("a refused connection is tried again on the clock, the wait doubling from 1 s up to 30 s; stop ends the retrying", async () => {
  const port = await freePort(); // nobody listens there
  const clock = new ManualClock();
  const problems: string[] = [];
  const source = new GpsdSource({ kind: "gpsd", host: "127.0.0.1", port }, clock);
  source.start({ fix: () => {}, availability: () => {}, problem: (message) => problems.push(message) });
  try {
    // The refusal comes from a real socket, so it is awaited in real time. The one pending timer
    // is the retry on the manual clock.
    await waitFor("the first refusal", () => problems.length === 1 && clock.pending === 1);
    // Doubling 16 s would give 32 s, so the limit of 30 s applies; the second 30 s shows that the
    // wait then stays there.
    for (const waitMs of [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]) {
      const attempts = problems.length;
      // Stopping 1 ms short shows that the retry does not come early; the next millisecond sets it
      // off.
      await clock.advance(waitMs - 1);
      assert.equal(clock.pending, 1, `still waiting ${waitMs - 1} ms into a wait of ${waitMs} ms`);
      await clock.advance(1);
      await waitFor(`the attempt after ${waitMs} ms`, () => problems.length === attempts + 1 && clock.pending === 1);
    }
    assert.match(problems[0], new RegExp(`^gpsd 127\\.0\\.0\\.1:${port}: .*ECONNREFUSED`));
  } finally {
    await source.stop();
  }
  // The loop leaves a retry pending, so zero here shows that stop() cancelled it.
  assert.equal(clock.pending, 0);
});
