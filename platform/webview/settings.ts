import { UnknownSettingError } from "./errors.ts";

/**
 * The WebView's settings record. Every field has the default shown; `applied`
 * marks those that have a Chromium counterpart and take effect, the others are
 * carried (readable through the controller) and documented in the README.
 */
export interface InAppWebViewSettings {
  /** applied */
  javaScriptEnabled: boolean;
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  geolocationEnabled: boolean;
  /** applied */
  cacheEnabled: boolean;
  cacheMode: "LOAD_DEFAULT" | "LOAD_CACHE_ELSE_NETWORK" | "LOAD_NO_CACHE" | "LOAD_CACHE_ONLY";
  thirdPartyCookiesEnabled: boolean;
  /** applied at launch: the window always starts with playback needing a gesture */
  mediaPlaybackRequiresUserGesture: boolean;
  supportZoom: boolean;
  builtInZoomControls: boolean;
  displayZoomControls: boolean;
  textZoom: number;
  useWideViewPort: boolean;
  loadWithOverviewMode: boolean;
  /** applied: without it, windows the page opens are closed at once */
  supportMultipleWindows: boolean;
  /** applied at launch: the window always starts with Chromium's popup blocker on */
  javaScriptCanOpenWindowsAutomatically: boolean;
  allowFileAccess: boolean;
  allowContentAccess: boolean;
  allowFileAccessFromFileURLs: boolean;
  allowUniversalAccessFromFileURLs: boolean;
  safeBrowsingEnabled: boolean;
  disableDefaultErrorPage: boolean;
  incognito: boolean;
  /** applied */
  transparentBackground: boolean;
  hardwareAcceleration: boolean;
  /** applied: replaces the user agent when not empty */
  userAgent: string;
  /** applied: appended to the user agent when not empty */
  applicationNameForUserAgent: string;
  /** applied: "ON" turns Chromium's automatic dark rendering on */
  forceDark: "OFF" | "ON" | "AUTO";
  algorithmicDarkeningAllowed: boolean;
}

export const defaultWebViewSettings: Readonly<InAppWebViewSettings> = Object.freeze({
  javaScriptEnabled: true,
  domStorageEnabled: true,
  databaseEnabled: true,
  geolocationEnabled: true,
  cacheEnabled: true,
  cacheMode: "LOAD_DEFAULT",
  thirdPartyCookiesEnabled: true,
  mediaPlaybackRequiresUserGesture: true,
  supportZoom: true,
  builtInZoomControls: true,
  displayZoomControls: false,
  textZoom: 100,
  useWideViewPort: true,
  loadWithOverviewMode: true,
  supportMultipleWindows: false,
  javaScriptCanOpenWindowsAutomatically: false,
  allowFileAccess: true,
  allowContentAccess: true,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  safeBrowsingEnabled: true,
  disableDefaultErrorPage: false,
  incognito: false,
  transparentBackground: false,
  hardwareAcceleration: true,
  userAgent: "",
  applicationNameForUserAgent: "",
  forceDark: "OFF",
  algorithmicDarkeningAllowed: false,
});

export function resolveSettings(given: Partial<InAppWebViewSettings> = {}): Readonly<InAppWebViewSettings> {
  const settings: Record<string, unknown> = { ...defaultWebViewSettings };
  for (const [key, value] of Object.entries(given)) {
    if (!(key in defaultWebViewSettings)) throw new UnknownSettingError(key);
    if (value !== undefined) settings[key] = value;
  }
  return Object.freeze(settings as unknown as InAppWebViewSettings);
}
