export type { Element, PlatformView } from "./element.ts";
export { findPlatformViews } from "./element.ts";
export { render, currentElement, visibleText } from "./render.ts";
export { lightTheme } from "./theme.ts";
export type { Theme, SwatchName } from "./theme.ts";
export { LaunchSplash, splash } from "./splash.ts";
export { createProvider, ProviderContainer, StateNotifier } from "./providers.ts";
export type { Provider } from "./providers.ts";
export { ProviderCycleError, ScreenError, SplashError } from "./errors.ts";
