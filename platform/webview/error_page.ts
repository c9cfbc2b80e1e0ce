import { escapeHtml } from "../chromium/index.ts";

/** The page shown for an address Chromium will not load at all. */
export function errorPage(url: string, reason: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Webpage not available</title><style>body { font-family: sans-serif; margin: 48px 24px; color: #202124; } p { color: #5f6368; word-break: break-all; }</style></head><body><h1>Webpage not available</h1><p>${escapeHtml(reason)}</p><p>${escapeHtml(JSON.stringify(url))}</p></body></html>`;
}
