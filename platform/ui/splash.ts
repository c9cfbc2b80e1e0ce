import type { AppWindow } from "../chromium/index.ts";
import { SplashError } from "./errors.ts";
import { lightTheme } from "./theme.ts";
import type { Theme } from "./theme.ts";

/**
 * The launch screen. `preserve` lays it over the window so nothing the screen paints
 * (nor the WebView loading underneath) shows; the first `remove` takes it away and
 * forgets the window, so every later `remove` does nothing.
 */
export class LaunchSplash {
  private _window: AppWindow | undefined;

  async preserve(window: AppWindow, theme: Theme = lightTheme("blue")): Promise<void> {
    if (this._window) throw new SplashError("the launch splash is already preserved");
    this._window = window;
    try {
      await window.openCover(launchScreen(theme));
    } catch (error) {
      this._window = undefined;
      throw error;
    }
  }

  async remove(): Promise<void> {
    const window = this._window;
    this._window = undefined;
    await window?.removeCover();
  }

  isUp(): boolean {
    return this._window?.hasCover ?? false;
  }
}

/** The process-wide launch splash. */
export const splash = new LaunchSplash();

function launchScreen(theme: Theme): string {
  // Headed, the launch screen is a window of its own; its title is what a task bar shows meanwhile.
  return `<!doctype html><html><head><meta charset="utf-8"><title>Pellix</title><style>
html, body { margin: 0; height: 100%; background: #FFFFFF; }
body { display: flex; align-items: center; justify-content: center; }
svg { width: 96px; height: 96px; }
</style></head><body><svg viewBox="0 0 96 96" aria-label="Launch screen">
<rect width="96" height="96" rx="24" fill="${theme.primary}"/>
<rect x="20" y="28" width="56" height="40" rx="6" fill="none" stroke="${theme.onPrimary}" stroke-width="6"/>
<path d="M34 80h28" stroke="${theme.primarySwatch[100]}" stroke-width="6" stroke-linecap="round"/>
</svg></body></html>`;
}
