import type { CDPSession, Page } from "playwright-core";
import type { Documents } from "./documents.ts";
import { hostScriptSource } from "./page_scripts.ts";
import type { HostNames } from "./page_scripts.ts";
import type { InAppWebViewSettings } from "./settings.ts";
import { readySource, userScriptSources } from "./user_script.ts";
import type { UserScript } from "./user_script.ts";

/**
 * Installs the WebView into the page before its first load: the protocol domains it
 * listens to, the binding, the document-start scripts (the page side, the user
 * scripts, the ready event) and the settings.
 */
export async function installPage(
  session: CDPSession,
  documents: Documents,
  names: HostNames,
  scripts: readonly UserScript[],
  settings: Readonly<InAppWebViewSettings>,
): Promise<void> {
  const sources = [
    hostScriptSource(names),
    ...scripts.flatMap((script, index) => userScriptSources(script, index, names.internal, names.blockedPrefix)),
    readySource(names.internal),
  ];
  // Sent together, not one after another: a dozen round trips of a start otherwise.
  // What must follow something waits for it, not for the rest: the document-start
  // scripts run in the order added (the page side first), and certificate failures
  // are routed only once the security domain is on.
  const scriptsAdded = sources.reduce<Promise<unknown>>(
    (before, source) => before.then(() => session.send("Page.addScriptToEvaluateOnNewDocument", { source })),
    Promise.resolve(),
  );
  await Promise.all([
    session.send("Page.enable"),
    session.send("Runtime.enable"),
    // Load failures and HTTP error statuses of the main document are told through the network domain.
    session.send("Network.enable"),
    session.send("Page.getFrameTree").then(({ frameTree }) => (documents.mainFrameId = frameTree.frame.id)),
    session.send("Runtime.addBinding", { name: names.binding }),
    scriptsAdded,
    // Deprecated in the protocol, but Chromium still routes certificate failures to
    // us this way, which lets the application decide per challenge.
    session.send("Security.enable").then(() => session.send("Security.setOverrideCertificateErrors", { override: true })),
    applySettings(session, settings),
  ]);
}

async function applySettings(session: CDPSession, s: Readonly<InAppWebViewSettings>): Promise<void> {
  if (!s.javaScriptEnabled) await session.send("Emulation.setScriptExecutionDisabled", { value: true });
  if (!s.cacheEnabled) await session.send("Network.setCacheDisabled", { cacheDisabled: true });
  if (s.userAgent || s.applicationNameForUserAgent) {
    const own = s.userAgent || (await session.send("Browser.getVersion")).userAgent;
    const userAgent = s.applicationNameForUserAgent ? `${own} ${s.applicationNameForUserAgent}` : own;
    await session.send("Emulation.setUserAgentOverride", { userAgent });
  }
  if (s.forceDark === "ON") await session.send("Emulation.setAutoDarkModeOverride", { enabled: true });
  if (s.transparentBackground) {
    await session.send("Emulation.setDefaultBackgroundColorOverride", { color: { r: 0, g: 0, b: 0, a: 0 } });
  }
}

/**
 * No second window: whatever the page opens (links to a new window, window.open)
 * is closed at once. Started with the first load, not before: the window's own
 * launch screen (a popup of the page, headed) may be opening until then.
 */
export function closePopupsUnlessAllowed(page: Page, settings: Readonly<InAppWebViewSettings>): void {
  if (!settings.supportMultipleWindows) page.on("popup", (popup) => void popup.close().catch(() => {}));
}
