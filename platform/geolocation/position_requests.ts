// One-off positions: each request waits for its number of samples (or its time-out)
// and answers the most accurate of them.
import type { Timer } from "../base/index.ts";
import type { EngineContext } from "./engine_context.ts";
import { InvalidArgumentError, LocationError, LocationErrorCode } from "./errors.ts";
import type { Fix } from "./location_source.ts";
import type { LocationRecorder } from "./location_recorder.ts";
import type { CurrentPositionOptions, Location } from "./records.ts";

interface PendingPosition {
  samples: number;
  collected: Fix[];
  options: CurrentPositionOptions;
  timer: Timer;
  resolve(location: Location): void;
  reject(error: Error): void;
}

export class PositionRequests {
  private readonly _context: EngineContext;
  private readonly _recorder: LocationRecorder;
  private readonly _ensureStarted: () => void;
  private readonly _pending = new Set<PendingPosition>();

  /** `ensureStarted` starts the source when nothing has yet. */
  constructor(context: EngineContext, recorder: LocationRecorder, ensureStarted: () => void) {
    this._context = context;
    this._recorder = recorder;
    this._ensureStarted = ensureStarted;
  }

  async getCurrentPosition(options: CurrentPositionOptions = {}): Promise<Location> {
    const samples = options.samples ?? 1;
    const timeout = options.timeout ?? 30;
    if (!Number.isInteger(samples) || samples < 1) throw new InvalidArgumentError("samples must be a positive integer");
    if (!(timeout > 0)) throw new InvalidArgumentError("timeout must be a positive number of seconds");
    const last = this._context.lastFix;
    if (last && options.maximumAge && this._context.clock.now() - last.time <= options.maximumAge) {
      return this._recorder.record(last, { persist: options.persist, extras: options.extras });
    }
    const answer = new Promise<Location>((resolve, reject) => {
      const pending: PendingPosition = {
        samples,
        collected: [],
        options,
        resolve,
        reject,
        timer: this._context.clock.setTimer(timeout * 1000, () => {
          this._pending.delete(pending);
          reject(new LocationError(LocationErrorCode.timeout, `no position within ${timeout} s`));
        }),
      };
      this._pending.add(pending);
    });
    // Registered first: a source that starts now may report its first fix at once.
    this._ensureStarted();
    return answer;
  }

  /** Shows a fix to every waiting request; those with enough samples are answered. */
  answer(fix: Fix): void {
    for (const p of [...this._pending]) {
      p.collected.push(fix);
      if (p.collected.length < p.samples) continue;
      this._pending.delete(p);
      p.timer.cancel();
      // The most accurate sample wins; an unknown accuracy (-1) counts as the worst.
      const rank = (f: Fix): number => (f.accuracy < 0 ? Infinity : f.accuracy);
      const best = p.collected.reduce((a, b) => (rank(b) < rank(a) ? b : a));
      p.resolve(this._recorder.record(best, { persist: p.options.persist, extras: p.options.extras }));
    }
  }

  /** Fails every waiting request: the component closes. */
  rejectAll(): void {
    for (const p of this._pending) {
      p.timer.cancel();
      p.reject(new LocationError(LocationErrorCode.unknown, "component closed"));
    }
    this._pending.clear();
  }
}
