// The configuration in effect: applying a page's keys over it (or over the
// defaults), keeping it across runs, and handing it to the parts that use it.
import { composeConfig, validateConfig, type KnownConfig } from "./config.ts";
import type { EngineContext } from "./engine_context.ts";
import type { Config, State } from "./records.ts";
import type { Tracking } from "./tracking.ts";

export class ConfigOperations {
  private readonly _context: EngineContext;
  private readonly _tracking: Tracking;
  private readonly _ensureStarted: () => void;

  /** `ensureStarted` starts the source when nothing has yet. */
  constructor(context: EngineContext, tracking: Tracking, ensureStarted: () => void) {
    this._context = context;
    this._tracking = tracking;
    this._ensureStarted = ensureStarted;
  }

  async ready(config: Config): Promise<State> {
    const c = this._context;
    this._setConfiguration(composeConfig(c.config, checked(config)));
    this._ensureStarted();
    c.locations.prune(c.clock.now(), c.config.maxDaysToPersist, c.config.maxRecordsToPersist);
    c.log.prune();
    c.log.info(`ready (first boot: ${c.isFirstBoot})`);
    return c.stateRecord();
  }

  async setConfig(config: Config): Promise<State> {
    this._setConfiguration(composeConfig(this._context.config, checked(config)));
    return this._context.stateRecord();
  }

  async reset(config: Config): Promise<State> {
    this._setConfiguration(composeConfig(checked(config)));
    return this._context.stateRecord();
  }

  async getState(): Promise<State> {
    return this._context.stateRecord();
  }

  /** Hands the configuration in effect to the log, the motion detector, the heartbeat and the scheduler. */
  apply(): void {
    const c = this._context;
    const config = c.config;
    c.log.level = config.logLevel;
    c.log.maxDays = config.logMaxDays;
    c.motion.configure(config);
    if (c.enabled) this._tracking.armHeartbeat();
    c.scheduler.update(config.schedule);
  }

  private _setConfiguration(config: Config & KnownConfig): void {
    this._context.config = config;
    this._context.state.put("config", config);
    this.apply();
  }
}

function checked(config: Config): Config {
  validateConfig(config);
  return config;
}
