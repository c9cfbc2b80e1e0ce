import { encodeEnvelope, type InboundEnvelope, type OutboundEnvelope } from "./envelope.ts";

/**
 * Told of every envelope that crosses the bridge. The processor calls it only when
 * one is attached, so a shell without tracing pays one property check per envelope.
 */
export interface EnvelopeObserver {
  /** An envelope the page sent: its text as it arrived, and the envelope when the text decoded to one. */
  inbound(text: string, envelope: InboundEnvelope | undefined): void;
  /** An envelope this side posts; `failed` when it answers a failure. */
  outbound(envelope: OutboundEnvelope, failed: boolean): void;
}

export interface BridgeTraceOptions {
  /** Receives each trace line (one JSON object, no line break). */
  write(line: string): void;
  /** Payloads and call arguments can hold personal data: left out unless asked for. */
  payloads?: boolean;
  /** Milliseconds, for round trips; `performance.now` by default. */
  now?: () => number;
  /** Wall-clock time of each line; `Date.now` by default. */
  wallClock?: () => number;
  /**
   * How many calls may wait for their reply at once (10,000 by default); past
   * that the oldest is forgotten, so calls whose reply never comes (a page that
   * went away) do not pile up. A forgotten call's late reply has no round trip.
   */
  maxWaiting?: number;
}

/** The figures of one service method (or of the callback channel) over the trace. */
export interface MethodSummary {
  readonly service: string;
  readonly method: string;
  readonly calls: number;
  readonly failures: number;
  readonly medianMs?: number;
  readonly p99Ms?: number;
  /** Bytes of the requests (page → native for page calls). */
  readonly bytesIn: number;
  /** Bytes of the replies. */
  readonly bytesOut: number;
}

export interface StreamSummary {
  readonly channel: string;
  readonly subChannel: string;
  readonly messages: number;
  readonly bytes: number;
}

interface MethodFigures {
  calls: number;
  failures: number;
  roundTrips: number[];
  bytesIn: number;
  bytesOut: number;
}

/** A call in flight: when it went out and the row its reply counts in. */
interface Started {
  at: number;
  row: MethodFigures;
}

const encoder = new TextEncoder();

/**
 * Writes one JSON line per envelope and keeps per-method figures for the summary.
 * Round trips pair a request with the reply that repeats its number: page requests
 * with "REP", the page's calls of native functions with "CALLREP", and this side's
 * calls of page functions with the page's "CALLREP" or "ERR".
 */
export class BridgeTrace implements EnvelopeObserver {
  private readonly _methods = new Map<string, MethodFigures>();
  private readonly _streams = new Map<string, StreamSummary & { messages: number; bytes: number }>();
  /** Calls waiting for their reply, by the reply's key. */
  private readonly _started = new Map<string, Started>();
  private readonly _now: () => number;
  private readonly _wallClock: () => number;

  private readonly _options: BridgeTraceOptions;

  constructor(options: BridgeTraceOptions) {
    this._options = options;
    this._now = options.now ?? (() => performance.now());
    this._wallClock = options.wallClock ?? Date.now;
  }

  inbound(text: string, envelope: InboundEnvelope | undefined): void {
    const bytes = encoder.encode(text).length;
    if (!envelope) {
      this._line("in", {}, bytes, {});
      return;
    }
    const { prefix, number, channel, subChannel } = envelope;
    let roundTripMs: number | undefined;
    let failed = false;
    if (prefix === "REQ" || (prefix === "CALL" && subChannel === "CALLBACK_REMOTE")) {
      const row = this._row(String(channel), String(subChannel));
      row.calls += 1;
      row.bytesIn += bytes;
      this._start(replyKey(prefix === "REQ" ? "REP" : "CALLREP", "out", number), row);
    } else if (prefix === "CALLREP" || prefix === "ERR") {
      failed = prefix === "ERR";
      roundTripMs = this._finish(replyKey("CALLREP", "in", number), bytes, failed);
    }
    this._line("in", envelope, bytes, { roundTripMs, failed });
  }

  outbound(envelope: OutboundEnvelope, failed: boolean): void {
    const bytes = encoder.encode(encodeEnvelope(envelope)).length;
    let roundTripMs: number | undefined;
    switch (envelope.prefix) {
      case "REP":
      case "CALLREP":
        roundTripMs = this._finish(replyKey(envelope.prefix, "out", envelope.number), bytes, failed);
        break;
      case "CALL": {
        const row = this._row(envelope.channel, envelope.subChannel);
        row.calls += 1;
        row.bytesIn += bytes;
        this._start(replyKey("CALLREP", "in", envelope.number), row);
        break;
      }
      case "STREAM": {
        const key = `${envelope.channel}\u0000${envelope.subChannel}`;
        const stream = this._streams.get(key) ?? { channel: envelope.channel, subChannel: envelope.subChannel, messages: 0, bytes: 0 };
        stream.messages += 1;
        stream.bytes += bytes;
        this._streams.set(key, stream);
        break;
      }
    }
    this._line("out", envelope, bytes, { roundTripMs, failed });
  }

  /** The figures so far, per method in first-seen order. */
  methodSummaries(): MethodSummary[] {
    return [...this._methods].map(([key, row]) => {
      const [service, method] = key.split("\u0000");
      const sorted = [...row.roundTrips].sort((a, b) => a - b);
      return {
        service,
        method,
        calls: row.calls,
        failures: row.failures,
        medianMs: percentile(sorted, 50),
        p99Ms: percentile(sorted, 99),
        bytesIn: row.bytesIn,
        bytesOut: row.bytesOut,
      };
    });
  }

  streamSummaries(): StreamSummary[] {
    return [...this._streams.values()].map(({ channel, subChannel, messages, bytes }) => ({ channel, subChannel, messages, bytes }));
  }

  /** The summary as a text table, for the console. */
  summaryText(): string {
    const ms = (value: number | undefined) => (value === undefined ? "–" : value.toFixed(2));
    const calls = table(
      ["service.method", "calls", "failures", "median ms", "p99 ms", "bytes in", "bytes out"],
      this.methodSummaries().map((m) => [`${m.service}.${m.method}`, m.calls, m.failures, ms(m.medianMs), ms(m.p99Ms), m.bytesIn, m.bytesOut]),
    );
    const streams = this.streamSummaries();
    const parts = ["pellix bridge trace summary", calls];
    if (streams.length > 0) parts.push(table(["stream", "messages", "bytes"], streams.map((s) => [`${s.channel} ${s.subChannel}`, s.messages, s.bytes])));
    return parts.join("\n\n");
  }

  private _row(service: string, method: string): MethodFigures {
    const key = `${service}\u0000${method}`;
    let row = this._methods.get(key);
    if (!row) this._methods.set(key, (row = { calls: 0, failures: 0, roundTrips: [], bytesIn: 0, bytesOut: 0 }));
    return row;
  }

  private _start(key: string, row: MethodFigures): void {
    this._started.delete(key);
    this._started.set(key, { at: this._now(), row });
    if (this._started.size > (this._options.maxWaiting ?? 10_000)) this._started.delete(this._started.keys().next().value as string);
  }

  /** Counts a reply against the call it answers and yields the round trip; a reply nobody waits for counts nowhere. */
  private _finish(key: string, bytes: number, failed: boolean): number | undefined {
    const started = this._started.get(key);
    if (!started) return undefined;
    this._started.delete(key);
    const roundTripMs = this._now() - started.at;
    started.row.roundTrips.push(roundTripMs);
    started.row.bytesOut += bytes;
    if (failed) started.row.failures += 1;
    return roundTripMs;
  }

  private _line(direction: "in" | "out", envelope: InboundEnvelope | OutboundEnvelope, bytes: number, extra: { roundTripMs?: number; failed?: boolean }): void {
    const { prefix, number, channel, subChannel } = envelope as InboundEnvelope;
    const record: Record<string, unknown> = {
      time: new Date(this._wallClock()).toISOString(),
      direction,
      kind: prefix,
      number,
      channel,
      subChannel,
      bytes,
    };
    if (extra.roundTripMs !== undefined) record.roundTripMs = Math.round(extra.roundTripMs * 1000) / 1000;
    if (extra.failed) record.failed = true;
    if (this._options.payloads) {
      const { payload, args, error } = envelope as InboundEnvelope;
      Object.assign(record, { payload, args, error });
    }
    this._options.write(JSON.stringify(record));
  }
}

/** A reply's key: its prefix, which way it travels and the number it repeats. */
function replyKey(prefix: string, direction: "in" | "out", number: unknown): string {
  return `${prefix} ${direction} ${String(number)}`;
}

/** Nearest rank on sorted samples. */
function percentile(sorted: readonly number[], p: number): number | undefined {
  if (sorted.length === 0) return undefined;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

function table(header: string[], rows: Array<Array<string | number>>): string {
  const cells = [header, ...rows.map((row) => row.map(String))];
  const widths = header.map((_, i) => Math.max(...cells.map((row) => row[i].length)));
  const render = (row: string[]) => row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join("  ");
  return [render(cells[0]), widths.map((w) => "-".repeat(w)).join("  "), ...cells.slice(1).map(render)].join("\n");
}
