/*
 * Builds the HTML of the error screen as one string: the failed address, the reason with its code,
 * and a retry button. The theme's colours and font go into the style block, and the load error's
 * texts pass through escapeHtml before they enter the markup. The button's address is encoded
 * twice, first by JSON.stringify as a script string, then by escapeHtml for the attribute that
 * holds the script.
 */
import { escapeHtml } from "../../../platform/chromium/index.ts";
import type { Theme } from "../../../platform/ui/index.ts";
import type { LoadError } from "../../../platform/webview/index.ts";

/**
 * What the window shows when the page could not be loaded: the address, the
 * reason with Chromium's code, and a button that loads the address again.
 */
export function loadErrorPage(error: LoadError, theme: Theme): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Could not load the page</title><style>
html, body { margin: 0; height: 100%; background: ${theme.background}; color: ${theme.onBackground}; font-family: ${theme.fontFamily}; }
body { display: flex; align-items: center; justify-content: center; }
main { max-width: 560px; margin: 24px; }
h1 { font-size: 22px; font-weight: 500; margin: 0 0 16px; }
p { margin: 8px 0; line-height: 1.5; overflow-wrap: anywhere; }
code { font-size: 13px; color: #5F6368; }
button { margin-top: 20px; padding: 10px 24px; border: 0; border-radius: 20px; background: ${theme.primary}; color: ${theme.onPrimary}; font: inherit; font-weight: 500; cursor: pointer; }
</style></head><body><main role="alert">
<h1>The page could not be loaded</h1>
<p class="address">${escapeHtml(error.url)}</p>
<p class="reason">${escapeHtml(capitalise(error.description))}. <code>${escapeHtml(error.code)}</code></p>
<button type="button" id="retry" onclick="location.href = ${escapeHtml(JSON.stringify(error.url))}">Retry</button>
</main></body></html>`;
}

/**
 * Changes the first character alone, so "the server" becomes "The server"; an empty text stays
 * empty.
 */
function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
