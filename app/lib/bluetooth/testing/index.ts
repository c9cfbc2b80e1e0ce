export { GatedRadio } from "./gated_radio.ts";
export type { Gate } from "./gated_radio.ts";
