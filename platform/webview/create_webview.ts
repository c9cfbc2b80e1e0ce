import type { WindowSurface } from "../chromium/index.ts";
import { ChromiumWebView } from "./chromium_webview.ts";
import { closePopupsUnlessAllowed, installPage } from "./page_install.ts";
import { resolveSettings } from "./settings.ts";
import type { WebView, WebViewOptions } from "./webview.ts";

/**
 * Creates a WebView in the window's page: installs the page side, the user scripts
 * and the settings, reports the controller, then (once `loadAfter` has settled)
 * starts loading the initial request. Resolves once loading has started.
 */
export async function createWebView(window: WindowSurface, options: WebViewOptions): Promise<WebView> {
  const settings = resolveSettings(options.initialSettings);
  const scripts = options.initialUserScripts ?? [];
  window.claim("a WebView");
  const session = await window.openSession();
  const webView = new ChromiumWebView(window, session, settings, options);
  await installPage(session, webView.documents, webView.names, scripts, settings);
  options.onWebViewCreated?.(webView.controller);
  await options.loadAfter?.then(
    () => undefined,
    () => undefined,
  );
  closePopupsUnlessAllowed(window.page, settings);
  webView.loading.load(options.initialUrlRequest.url, options.initialUrlRequest.headers);
  return webView;
}
