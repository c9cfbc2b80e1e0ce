export { createWebView } from "./create_webview.ts";
export type { ConsoleMessage } from "./console_messages.ts";
export type {
  HandlerCaller,
  JavaScriptHandler,
  LoadError,
  ServerTrustChallenge,
  ServerTrustResponse,
  URLRequest,
  WebMessage,
  WebView,
  WebViewController,
  WebViewOptions,
} from "./webview.ts";
export { defaultWebViewSettings, resolveSettings } from "./settings.ts";
export type { InAppWebViewSettings } from "./settings.ts";
export type { UserScript } from "./user_script.ts";
export {
  InvalidWebMessageError,
  JavaScriptEvaluationError,
  OriginRuleError,
  PageDeliveryError,
  UnknownSettingError,
  UserScriptError,
  WebViewClosedError,
} from "./errors.ts";
