// Changing pace by hand, setting the odometer, and the background task ids a
// caller holds while it works.
import type { EngineContext } from "./engine_context.ts";
import { InvalidArgumentError } from "./errors.ts";
import type { FixHandler } from "./fix_handler.ts";
import type { LocationRecorder } from "./location_recorder.ts";
import type { PositionRequests } from "./position_requests.ts";
import type { Location } from "./records.ts";

/**
 * Works on state shared through the engine context; only the background task ids are kept here.
 * The methods are async, so an invalid argument reaches the caller as a rejected promise.
 */
export class PaceAndTasks {
  private readonly _context: EngineContext;
  private readonly _fixes: FixHandler;
  private readonly _recorder: LocationRecorder;
  private readonly _positions: PositionRequests;
  private readonly _tasks = new Set<number>();
  /**
   * Only counts up, so the id of a stopped task is not handed out again.
   */
  private _nextTaskId = 1;

  constructor(context: EngineContext, fixes: FixHandler, recorder: LocationRecorder, positions: PositionRequests) {
    this._context = context;
    this._fixes = fixes;
    this._recorder = recorder;
    this._positions = positions;
  }

  async changePace(isMoving: boolean): Promise<boolean> {
    const c = this._context;
    if (typeof isMoving !== "boolean") throw new InvalidArgumentError("changePace needs a boolean");
    if (!c.enabled || c.trackingMode !== 1) throw new InvalidArgumentError("changePace needs tracking started with start()");
    // Asking for the state already in effect must stop here: force() would move the anchor to the
    // last fix and, when moving, restart the stop time-out.
    if (isMoving === c.motion.isMoving) return true;
    c.motion.force(isMoving);
    if (c.lastFix) this._fixes.motionChange(c.lastFix);
    else c.motionChangeDue = true;
    return true;
  }

  async setOdometer(value: number): Promise<Location> {
    const c = this._context;
    if (typeof value !== "number" || !Number.isFinite(value)) throw new InvalidArgumentError("setOdometer needs a finite number");
    c.odometer = value;
    c.state.put("odometer", value);
    // Cleared before the record below is made, so that record has no previous one behind it.
    c.lastRecorded = undefined;
    // With no fix yet the answer waits for a position, and can reject after the default 30 seconds
    // although the odometer is already set.
    if (c.lastFix) return this._recorder.record(c.lastFix, { persist: false });
    return this._positions.getCurrentPosition({ persist: false });
  }

  async startBackgroundTask(): Promise<number> {
    const id = this._nextTaskId++;
    this._tasks.add(id);
    return id;
  }

  async stopBackgroundTask(taskId: number): Promise<number> {
    if (!this._tasks.delete(taskId)) throw new InvalidArgumentError(`no background task ${taskId}`);
    return taskId;
  }
}
