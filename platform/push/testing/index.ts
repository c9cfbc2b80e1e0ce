// Test support of the push room: a client on a fresh installation, a recording
// background handler, and the installation's files for tests that write or read them.
export { type PushFixture, messageIdOf, nextEvent, startFixture, testOptions } from "./push_fixture.ts";
export type { HandlerReport } from "./recording_handler.ts";
export { Installation } from "../installation.ts";

/** The recording handler's module, to register as a background handler by reference. */
export const recordingHandlerModule = new URL("./recording_handler.ts", import.meta.url);
