export { PellixInAppWebview, type BridgeInspector, type PellixInAppWebviewOptions } from "./src/pellix_in_app_webview.ts";
export { handlerName, ServiceRegistryExtensions, type ConnectOptions, type WebViewAttachment } from "./src/service_registry_extension.ts";
export type { ServiceRegistryBundle } from "./src/service_registry_bundle.ts";
