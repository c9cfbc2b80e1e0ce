// The states a Bluetooth adapter can be in, as the central reports them.
export type AdapterState = "unknown" | "unavailable" | "unauthorized" | "turningOn" | "on" | "turningOff" | "off";

export const adapterStates: readonly AdapterState[] = [
  "unknown",
  "unavailable",
  "unauthorized",
  "turningOn",
  "on",
  "turningOff",
  "off",
];
