import type { BridgeInspector } from "../../pellix_webview/index.ts";
import type { AppWindow } from "../../platform/chromium/index.ts";
import { lightTheme, type LaunchSplash, type ProviderContainer } from "../../platform/ui/index.ts";
import type { LoadError } from "../../platform/webview/index.ts";
import { WebViewScreen } from "./screen/web_view_screen.ts";

/**
 * The root view. Its settings on this host: the light theme from the blue swatch,
 * the one locale en-US (the window's document language), no debug banner, no
 * title; home is the `WebViewScreen` in a nested provider scope that overrides
 * nothing.
 */
export class MyApp {
  static readonly theme = lightTheme("blue");
  static readonly locale = "en-US";

  static async run(options: {
    window: AppWindow;
    container: ProviderContainer;
    splash: LaunchSplash;
    extraAllowedOrigins: readonly string[];
    loadTimeout?: number;
    onLoadStop?: (url: string, failure?: LoadError) => void;
    onLoadFailed?: (error: LoadError) => void;
    inspector?: BridgeInspector;
    /** Nothing paints, and the page does not load, before this has settled (the launch splash going up). */
    paintAfter?: Promise<unknown>;
  }): Promise<WebViewScreen> {
    const screen = new WebViewScreen({
      window: options.window,
      container: options.container.scope(),
      theme: MyApp.theme,
      splash: options.splash,
      extraAllowedOrigins: options.extraAllowedOrigins,
      loadTimeout: options.loadTimeout,
      onLoadStop: options.onLoadStop,
      onLoadFailed: options.onLoadFailed,
      inspector: options.inspector,
      paintAfter: options.paintAfter,
    });
    await screen.start();
    return screen;
  }
}
