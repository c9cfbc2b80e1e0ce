// Test support of the application, for tests outside it (end-to-end, soak).
export { useSettingsAsset } from "../lib/pellix/testing/index.ts";
export * from "../lib/push_notification/testing/index.ts";
