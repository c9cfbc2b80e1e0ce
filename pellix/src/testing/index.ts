// Test support of the bridge core, for tests only.
export { Echo, EchoDefinition } from "./echo_service.ts";
export { recordingPage, settle } from "./recording_page.ts";
