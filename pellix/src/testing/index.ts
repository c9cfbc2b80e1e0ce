// Test support of the bridge core, for tests only.
export * from "./recording_page.ts";
