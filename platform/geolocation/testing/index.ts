// What the component's tests (and tests elsewhere that drive a component) share.
export { ManualSignal, at, collect, origin, rig, stop, tempDir, waitFor, type Rig } from "./fixtures.ts";
