export { closedPort, servePages } from "./page_server.ts";
export type { PageServer, PageServerOptions, Route, Routes } from "./page_server.ts";
export { waitFor } from "./wait_for.ts";
export { startVirtualDisplay } from "./virtual_display.ts";
export type { VirtualDisplay } from "./virtual_display.ts";
