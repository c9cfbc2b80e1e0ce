// Test support of the BLE room: stream recorders, a gated radio for ordering
// overlapping calls, a private D-Bus bus with a mock BlueZ on it, and each radio
// with its world for the contract suite.
export { eventually, record, settle } from "./streams.ts";
export { GatedRadio, type Gate } from "./gated_radio.ts";
export { startMockBluez, type MockBluez } from "./mock_bluez.ts";
export { startPrivateBus, uniqueName, type PrivateBus } from "./private_bus.ts";
export { radioWorlds, type RadioWorld, type WorldDevice, type WorldKind } from "./radio_worlds.ts";
