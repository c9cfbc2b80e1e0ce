// A stand-in directions launcher, for tests.
export { RecordingDirectionsLauncher } from "./recording_directions_launcher.ts";
