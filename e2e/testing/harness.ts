// Starts the whole shell headless against pages the test serves on loopback.
import { mkdtempSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { main, type Shell, type ShellOptions } from "../../app/index.ts";
import { servePages } from "../../platform/chromium/testing/index.ts";
export { useSettingsAsset } from "../../app/testing/index.ts";

// Each test process gets an application folder of its own (the WebView's profile
// among it) and the demo on any free port: test files run in parallel, and none
// may touch the user's own folder.
const dataDirectory = mkdtempSync(join(tmpdir(), "pellix-e2e-"));
process.env.PELLIX_DATA_DIR = dataDirectory;
process.env.PELLIX_WEBAPP_PORT = "0";
// Nor may a test reach the host's Bluetooth: the shell gets the simulated radio.
process.env.PELLIX_BLE_RADIO = "simulated";
process.once("exit", () => rmSync(dataDirectory, { recursive: true, force: true }));

export type Route = string | ((request: IncomingMessage, response: ServerResponse, body: string) => void);

export interface TestSite {
  readonly url: string;
  readonly origin: string;
  /** Bodies the page posted to "/report", in arrival order. */
  readonly reports: unknown[];
  /** Resolves with the first report that `accept` takes. */
  nextReport<T = unknown>(accept?: (report: T) => boolean): Promise<T>;
}

/** A loopback site: routes by path, HTML by default, and "/report" collecting JSON the page posts. */
export async function serveSite(t: TestContext, routes: Record<string, Route>): Promise<TestSite> {
  const reports: unknown[] = [];
  const waiters: Array<{ accept: (report: unknown) => boolean; resolve: (report: unknown) => void }> = [];
  const report = (_request: IncomingMessage, response: ServerResponse, body: string) => {
    const report: unknown = JSON.parse(body);
    reports.push(report);
    for (const waiter of [...waiters]) {
      if (waiter.accept(report)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(report);
      }
    }
    response.writeHead(204, { "access-control-allow-origin": "*" }).end();
  };
  // The shell's pages may be kept for going back, as a browser keeps them.
  const server = await servePages({ ...routes, "/report": report }, { noStore: false });
  t.after(() => server.close());
  return {
    url: server.url,
    origin: server.origin,
    reports,
    nextReport: <T>(accept: (report: T) => boolean = () => true) =>
      new Promise<T>((resolve) => {
        const earlier = reports.find((report) => accept(report as T));
        if (earlier !== undefined) return resolve(earlier as T);
        waiters.push({ accept: accept as (report: unknown) => boolean, resolve: resolve as (report: unknown) => void });
      }),
  };
}

/** A page script that reports what `body` (an async function body) returns, or the failure, to "/report". */
export function reportingPage(body: string, head = ""): string {
  return `<!doctype html><html><head><meta charset="utf-8">${head}<script>
const report = (value) => fetch("/report", { method: "POST", body: JSON.stringify(value) });
(async () => {
  let value;
  try { value = { ok: await (async () => { ${body} })() }; }
  catch (e) { value = { failed: e && typeof e === "object" && "error" in e ? e : String(e) }; }
  // One report per document: a report whose answer a navigation cut off has arrived
  // already, and reporting that failure too would count as a second report.
  await report(value);
})();
</script></head><body><p>test page</p></body></html>`;
}

export interface RunningShell extends Shell {
  /** Resolves with the address of the next load stop. */
  nextLoadStop(): Promise<string>;
  /** Runs JavaScript in the WebView's main frame. */
  evaluate<T = unknown>(source: string): Promise<T>;
}

export async function startShell(t: TestContext, url?: string, options: ShellOptions = {}): Promise<RunningShell> {
  const loadStops: string[] = [];
  const waiting: Array<(url: string) => void> = [];
  const shell = await main({
    ...options,
    headless: true,
    url,
    onLoadStop: (stopped) => {
      const waiter = waiting.shift();
      if (waiter) waiter(stopped);
      else loadStops.push(stopped);
    },
  });
  t.after(() => shell.close());
  return {
    ...shell,
    nextLoadStop: () => {
      const earlier = loadStops.shift();
      return earlier !== undefined ? Promise.resolve(earlier) : new Promise((resolve) => waiting.push(resolve));
    },
    evaluate: async <T>(source: string) => {
      const controller = shell.screen.webview?.webView?.controller;
      if (!controller) throw new Error("the shell shows no WebView");
      return (await controller.evaluateJavascript(source)) as T;
    },
  };
}

/**
 * Page code that leaves native work running on the page's behalf: a counter it never
 * removes, and an adder call the native side waits on (its page function never
 * answers). Resolves after `ticks` ticks of its own counter.
 */
export function workInFlight(ticks: number): string {
  return `
    const wire = (text) => pellix.callbackWiringManager.wireCallbacks(JSON.parse(text));
    let ticks = 0, enough;
    const ticked = new Promise((resolve) => (enough = resolve));
    await CounterService.startCounter(0, 1, () => { if (++ticks === ${ticks}) enough(); });
    const adder = wire(await CounterService.getAdder(() => new Promise(() => {})));
    void adder.add(1, 2);
    await ticked;
  `;
}
