// A client of gpsd, the Linux GPS daemon, over its JSON protocol: watch for reports,
// turn each TPV report with a fix into a Fix, and follow the daemon and its receivers
// coming and going. Reconnects by itself with a growing pause.
import { connect, type Socket } from "node:net";
import { systemClock, type Clock, type Timer } from "../base/index.ts";
import type { Fix, LocationSource, SourceSink } from "./location_source.ts";

export interface GpsdSettings {
  kind: "gpsd";
  /** Default "127.0.0.1". */
  host?: string;
  /** Default 2947, gpsd's own. */
  port?: number;
}

/**
 * gpsd sends reports only to a client that asked to watch, and the request lasts no longer than
 * its connection, so it goes out again after every connect.
 */
const watchCommand = '?WATCH={"enable":true,"json":true};\n';
/**
 * The pause doubles from here up to the cap: 1, 2, 4, 8, 16, then 30 seconds for each later
 * attempt.
 */
const firstRetryMs = 1000;
const lastRetryMs = 30_000;

/** The fields of a TPV report this client reads. */
interface Tpv {
  class: "TPV";
  mode?: number;
  time?: string;
  lat?: number;
  lon?: number;
  alt?: number;
  altMSL?: number;
  altHAE?: number;
  eph?: number;
  epx?: number;
  epy?: number;
  epv?: number;
  speed?: number;
  eps?: number;
  track?: number;
  epd?: number;
}

/**
 * The values come straight from JSON.parse, so their declared types prove nothing. A wrong type,
 * or a number too large for a double (1e999 parses to Infinity), becomes undefined, which lets the
 * `??` chains below fall through to the next choice.
 */
const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);

/** A Fix from a TPV report, or undefined when the report has no 2D or 3D fix. */
export function fixFromTpv(tpv: Tpv, now: number): Fix | undefined {
  const latitude = num(tpv.lat);
  const longitude = num(tpv.lon);
  // A missing mode counts as 0 and is refused. The coordinates are compared with undefined, not
  // tested for truth, so a position on the equator or the prime meridian passes.
  if ((tpv.mode ?? 0) < 2 || latitude === undefined || longitude === undefined) return undefined;
  const epx = num(tpv.epx);
  const epy = num(tpv.epy);
  // Without eph, the two axis errors are combined: epx 3 and epy 4 give 5. One axis alone is not
  // enough and gives -1, unknown.
  const accuracy = num(tpv.eph) ?? (epx !== undefined && epy !== undefined ? Math.hypot(epx, epy) : -1);
  // Unlike the accuracies, an unknown altitude becomes 0, so a reader of the Fix cannot tell it
  // from sea level.
  const altitude = num(tpv.altMSL) ?? num(tpv.alt) ?? 0;
  // A missing or unreadable time ends as NaN and is replaced by `now` below.
  const time = tpv.time ? Date.parse(tpv.time) : NaN;
  return {
    latitude,
    longitude,
    accuracy,
    altitude,
    ellipsoidalAltitude: num(tpv.altHAE) ?? altitude,
    altitudeAccuracy: num(tpv.epv) ?? -1,
    speed: num(tpv.speed) ?? -1,
    speedAccuracy: num(tpv.eps) ?? -1,
    heading: num(tpv.track) ?? -1,
    headingAccuracy: num(tpv.epd) ?? -1,
    time: Number.isFinite(time) ? time : now,
    mock: false,
  };
}

export class GpsdSource implements LocationSource {
  readonly kind = "gps";
  private readonly _host: string;
  private readonly _port: number;
  private readonly _clock: Clock;
  /**
   * Set from start to stop, so it also serves as the flag for running: without it no reconnection
   * is made and nothing is reported.
   */
  private _sink: SourceSink | undefined;
  private _socket: Socket | undefined;
  private _retry: Timer | undefined;
  private _retryMs = firstRetryMs;
  /**
   * Paths of the receivers the daemon currently reports. They are known only through the
   * connection, so they are forgotten when it closes.
   */
  private _devices = new Set<string>();
  /**
   * The last state told to the sink, kept so that only changes are passed on.
   */
  private _available = false;

  /** The clock times the reconnection waits and stamps the fixes. */
  constructor(settings: GpsdSettings, clock: Clock = systemClock) {
    this._host = settings.host ?? "127.0.0.1";
    this._port = settings.port ?? 2947;
    this._clock = clock;
  }

  start(sink: SourceSink): void {
    // A second start while running is ignored, and the first sink stays in use.
    if (this._sink) return;
    this._sink = sink;
    this._connect();
  }

  /**
   * The fields are cleared before the socket is destroyed: its close handler then finds another
   * `_socket` and returns, so stopping neither reports lost availability nor schedules a retry.
   * The promise resolves once the socket has closed.
   */
  async stop(): Promise<void> {
    this._sink = undefined;
    this._retry?.cancel();
    const socket = this._socket;
    this._socket = undefined;
    if (socket && !socket.destroyed) {
      await new Promise<void>((resolve) => {
        socket.once("close", () => resolve());
        socket.destroy();
      });
    }
    this._devices.clear();
    this._available = false;
  }

  private _connect(): void {
    const socket = connect({ host: this._host, port: this._port });
    this._socket = socket;
    let buffered = "";
    // Decoding in the stream holds back a character whose bytes are split between two chunks.
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      // Only a connection that succeeds resets the pause; failed attempts keep lengthening it.
      this._retryMs = firstRetryMs;
      socket.write(watchCommand);
    });
    socket.on("data", (chunk: string) => {
      // TCP keeps no message borders: a chunk may hold several lines or end inside one. The
      // unfinished tail stays in `buffered` until its newline arrives.
      buffered += chunk;
      let newline: number;
      while ((newline = buffered.indexOf("\n")) >= 0) {
        const line = buffered.slice(0, newline).trim();
        buffered = buffered.slice(newline + 1);
        if (line) this._report(line);
      }
    });
    // Node throws an "error" event that nobody listens to, so a refused connection would end the
    // process without this handler. Reconnecting is left to "close", which follows the error.
    socket.on("error", (error) => this._sink?.problem(`gpsd ${this._host}:${this._port}: ${error.message}`));
    socket.on("close", () => {
      // A socket that stop has let go of must not touch the state any more.
      if (this._socket !== socket) return;
      this._socket = undefined;
      // The socket and the devices are cleared before the check, so a source that was available
      // reports false here.
      this._devices.clear();
      this._updateAvailability();
      if (!this._sink) return;
      // The wait uses the current pause, and only then is it doubled for the next failure. The
      // callback looks at the sink again, in case the source was stopped meanwhile.
      this._retry = this._clock.setTimer(this._retryMs, () => this._sink && this._connect());
      this._retryMs = Math.min(this._retryMs * 2, lastRetryMs);
    });
  }

  private _report(line: string): void {
    let message: { class?: unknown; [key: string]: unknown };
    try {
      message = JSON.parse(line);
    } catch {
      this._sink?.problem(`gpsd sent a line that is not JSON: ${line.slice(0, 80)}`);
      return;
    }
    switch (message.class) {
      case "DEVICES": {
        const devices = Array.isArray(message.devices) ? message.devices : [];
        // DEVICES carries the whole list and replaces the set, while DEVICE below changes a single
        // entry.
        this._devices = new Set(devices.map((d: { path?: unknown }) => String(d.path)));
        this._updateAvailability();
        break;
      }
      case "DEVICE": {
        const path = String(message.path);
        // gpsd announces a receiver going away as a DEVICE report without an activation time.
        if (message.activated) this._devices.add(path);
        else this._devices.delete(path);
        this._updateAvailability();
        break;
      }
      case "TPV": {
        const fix = fixFromTpv(message as unknown as Tpv, this._clock.now());
        if (fix) this._sink?.fix(fix);
        break;
      }
      case "ERROR":
        this._sink?.problem(`gpsd: ${String(message.message)}`);
        break;
    }
  }

  private _updateAvailability(): void {
    // A connected daemon is not enough: it may run with no receiver attached.
    const available = this._socket !== undefined && this._devices.size > 0;
    if (available === this._available) return;
    this._available = available;
    this._sink?.availability(available);
  }
}
