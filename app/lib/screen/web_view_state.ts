import { createProvider, StateNotifier } from "../../../platform/ui/index.ts";
import { getStartUrl } from "../start_url.ts";

/** The screen's state: the address it loads. */
export interface WebViewState {
  readonly url: string;
}

/** Holds the screen's state; made with the start URL of its moment, and never changed. */
export class WebViewNotifier extends StateNotifier<WebViewState> {
  constructor() {
    super(Object.freeze({ url: getStartUrl() }));
  }
}

export const webViewNotifierProvider = createProvider(() => new WebViewNotifier(), "webViewNotifierProvider");
