// The page the timed cases run in: the shell's own assembly of registry, page
// script and WebView, plus one bare handler of the component for the raw transport.
// Both cases share the page, its renderer and its browser, so what differs between
// them is the bridge alone and not where the operating system put two browsers.
import type { CDPSession } from "playwright-core";
import { RegistryExtension } from "../app/index.ts";
import type { ServiceRegistry } from "../pellix/src/index.ts";
import { PellixInAppWebview } from "../pellix_webview/index.ts";
import { launchWindow, pageCall, type AppWindow } from "../platform/chromium/index.ts";
import { render } from "../platform/ui/index.ts";
import type { WebViewController } from "../platform/webview/index.ts";

/** The raw transport's handler: answers each call by posting its text back, nothing else. */
const rawHandlerName = "benchRaw";

export interface BridgeHost {
  readonly window: AppWindow;
  readonly controller: WebViewController;
  /** Runs `expression` in the page and yields its (awaited) value. */
  evaluate<T>(expression: string): Promise<T>;
  /** A DevTools session on the page, for heap figures. */
  devTools(): Promise<CDPSession>;
  close(): Promise<void>;
  readonly registry: ServiceRegistry;
}

export interface BridgeHostOptions {
  /** Runs on the fresh window before the WebView exists (e.g. to install a fake clock). */
  beforeWebView?: (window: AppWindow) => Promise<void>;
}

/**
 * The shell's path: the registry and page script from the shell's assembly, shown
 * in a `PellixInAppWebview` (WebView, injected page script, attachment to the
 * registry) as the main screen shows it. Resolves once `nativeReady` has.
 */
export async function openBridgeHost(url: string, options: BridgeHostOptions = {}): Promise<BridgeHost> {
  runAsTheShellRuns();
  const window = await launchWindow({ headless: true });
  await options.beforeWebView?.(window);
  const bundle = await RegistryExtension.serviceRegistry();
  const registry = await bundle.registry;
  const loaded = deferred<WebViewController>();
  const webview: PellixInAppWebview = new PellixInAppWebview(
    {
      bundle,
      initialUrlRequest: { url, method: "GET" },
      allowedOrigins: [new URL(url).origin],
      onLoadStop: (controller) => loaded.resolve(controller),
      onFailed: (error) => loaded.reject(error),
    },
    () => void render(window, webview.build()).catch((error: unknown) => loaded.reject(error)),
  );
  const controller = await loaded.promise;
  controller.addJavaScriptHandler(rawHandlerName, ([text]) => {
    void controller.postWebMessage({ data: String(text), type: "string" });
    return undefined;
  });
  const bench = host(window, controller);
  await bench.evaluate("nativeReady.then(() => true)");
  return { ...bench, registry };
}

/**
 * The shell runs compiled JavaScript, without source maps; tsx, which runs the bench
 * from the sources, turns them on. Playwright takes a stack for every protocol
 * command, and with source maps on each one is mapped through them: side by side
 * in one run, 0.10 ms more of every raw call and 0.17 ms more of every bridge call
 * (1.90 against 1.79 ms, 2.04 against 1.87 ms), which the shell does not pay.
 */
function runAsTheShellRuns(): void {
  process.setSourceMapsEnabled(false);
}

/**
 * The anchors that need the native side: Playwright's `exposeBinding`, answering
 * with its argument, and a bare protocol binding on a DevTools session of its own
 * (one `Runtime.addBinding` call in, one `Runtime.evaluate` back). Closing detaches
 * that session, so later cases do not feed its events.
 */
export async function installAnchors(bench: BridgeHost): Promise<{ close(): Promise<void> }> {
  const page = bench.window.page;
  await page.exposeBinding("__benchExposed", (_source, text: string) => text);
  const session = await bench.devTools();
  session.on("Runtime.bindingCalled", (event) => {
    if (event.name !== "__benchCdp") return;
    void session
      .send("Runtime.evaluate", { expression: pageCall("__benchCdpReply", event.payload), contextId: event.executionContextId })
      .catch(() => {});
  });
  await session.send("Runtime.enable");
  await session.send("Runtime.addBinding", { name: "__benchCdp" });
  return { close: () => session.detach() };
}

/** The browser's process, for CPU figures; Chromium's window knows it, the interface does not promise one. */
export function browserProcessOf(bench: BridgeHost): Promise<number | undefined> {
  return Promise.resolve((bench.window as { browserProcessId?: Promise<number | undefined> }).browserProcessId);
}

function host(window: AppWindow, controller: WebViewController): Omit<BridgeHost, "registry"> {
  return {
    window,
    controller,
    evaluate: async <T>(expression: string) => (await controller.evaluateJavascript(expression)) as T,
    devTools: () => window.page.context().newCDPSession(window.page),
    close: () => window.close(),
  };
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
