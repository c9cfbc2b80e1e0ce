// Test support of the page runtime, for tests only: a real Chromium page on a stand-in host.
export * from "./bridge_page.ts";
