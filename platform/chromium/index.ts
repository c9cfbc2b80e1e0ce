export type { AppWindow, WindowSurface } from "./app_window.ts";
export { launchWindow } from "./launch.ts";
export type { LaunchOptions } from "./launch.ts";
export { findChromium } from "./chromium_executable.ts";
export { profileInUse } from "./profile_lock.ts";
export { setWebContentsDebuggingEnabled, isWebContentsDebuggingEnabled } from "./web_contents_debugging.ts";
export { escapeHtml } from "./html.ts";
export { ChromiumNotFoundError, WindowHeldError } from "./errors.ts";
export { pageCall } from "./page_call.ts";
