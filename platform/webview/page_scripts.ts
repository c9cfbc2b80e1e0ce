import { readFileSync } from "node:fs";
import { pageCall } from "../chromium/index.ts";

const hostFunction = readFileSync(new URL("./page/webview_host.js", import.meta.url), "utf8");

/** Global names the page side is installed under; random per WebView so pages cannot guess them. */
export interface HostNames {
  binding: string;
  internal: string;
  deliver: string;
  blockedPrefix: string;
}

/** The first document-start script: the page side of the WebView (page/webview_host.js). */
export function hostScriptSource(names: HostNames): string {
  return pageCall(hostFunction, names.binding, names.internal, names.deliver, names.blockedPrefix);
}
