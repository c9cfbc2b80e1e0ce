import { pageCall } from "../chromium/index.ts";
import { OriginRuleError, UserScriptError } from "./errors.ts";

/** A script the WebView injects into documents it loads. */
export interface UserScript {
  source: string;
  injectionTime: "AT_DOCUMENT_START";
  /** Inject into main-frame documents only (frames of the page get nothing). */
  forMainFrameOnly: boolean;
  /** "*" for any origin, or origins such as "http://127.0.0.1:8080"; the document's origin must match one. */
  allowedOriginRules: readonly string[];
  /** The page's own content world: the script shares the page's global object. */
  contentWorld: "PAGE";
}

export type OriginRules = { any: true } | { any: false; origins: string[] };

export function parseOriginRules(rules: readonly string[]): OriginRules {
  if (rules.includes("*")) return { any: true };
  return { any: false, origins: rules.map(parseOrigin) };
}

function parseOrigin(rule: string): string {
  let url: URL;
  try {
    url = new URL(rule);
  } catch {
    throw new OriginRuleError(rule);
  }
  const bare = url.pathname === "/" && !url.search && !url.hash && !url.username && !url.password;
  if (url.origin === "null" || !bare) throw new OriginRuleError(rule);
  return url.origin;
}

/**
 * The two document-start scripts that carry one user script. Page code cannot tell
 * the carrier from the bare script: it runs as a global script of its own, so its
 * declarations are the page's globals.
 *
 * Origin rules are checked page-side, where the document's origin is certain. To
 * stop a classic script before anything in it exists (not even its hoisted
 * functions), the gate defines a non-configurable global of the name that the
 * carried script declares with `let`; the engine then refuses the whole script at
 * declaration time, and the host script swallows that one error.
 */
export function userScriptSources(script: UserScript, index: number, internalName: string, blockedPrefix: string): [string, string] {
  if (script.injectionTime !== "AT_DOCUMENT_START") throw new UserScriptError(`unsupported injection time "${String(script.injectionTime)}"`);
  if (script.contentWorld !== "PAGE") throw new UserScriptError(`unsupported content world "${String(script.contentWorld)}"`);
  const rules = parseOriginRules(script.allowedOriginRules);
  const blockedName = `${blockedPrefix}${index}`;
  const conditions = [
    ...(script.forMainFrameOnly ? ["window === window.top"] : []),
    ...(rules.any ? [] : [`(${rules.origins.map((o) => `location.origin === ${JSON.stringify(o)}`).join(" || ") || "false"})`]),
  ];
  const allowed = conditions.length > 0 ? conditions.join(" && ") : "true";
  const gate = pageCall(
    `function (internalName, blockedName) {
  var internal = window[internalName];
  if (internal) internal.blocking = false;
  if (${allowed}) return;
  if (internal) internal.blocking = true;
  Object.defineProperty(window, blockedName, { value: true });
}`,
    internalName,
    blockedName,
  );
  return [gate, `${script.source}\n;let ${blockedName};`];
}

/** The last document-start script: the user scripts have run, so their listeners hear the ready event. */
export function readySource(internalName: string): string {
  return pageCall(
    `function (internalName) {
  var internal = window[internalName];
  delete window[internalName];
  if (!internal) return;
  internal.blocking = false;
  if (internal.isMain) window.dispatchEvent(new Event("webviewhostready"));
}`,
    internalName,
  );
}
