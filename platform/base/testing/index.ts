export { ManualClock } from "./manual_clock.ts";
