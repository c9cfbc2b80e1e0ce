// The loopback site the benchmark's pages come from, with a WebSocket echo on /echo.
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";

export type StartupReport = "paint" | "ready";

export interface BenchSite {
  /** The page every timed case runs in. */
  readonly benchUrl: string;
  /** A page that reports to the site after its first paint and once `nativeReady` has resolved (when it exists). */
  readonly startupUrl: string;
  /** Resolves at the next report of that kind from the start-up page, with the arrival time (performance.now()). */
  nextReport(what: StartupReport): Promise<number>;
  close(): Promise<void>;
}

const benchPage = `<!doctype html><html><head><meta charset="utf-8"><title>Pellix bench</title>
<script src="/bench_page.js"></script></head><body><p>bench</p></body></html>`;

// A frame after the first animation frame has been painted; the shell's page also
// says when its bridge is ready.
const startupPage = `<!doctype html><html><head><meta charset="utf-8"><title>Pellix start-up</title><script>
const report = (what) => fetch("/report/" + what, { method: "POST", body: what, keepalive: true });
requestAnimationFrame(() => setTimeout(() => report("paint"), 0));
if (typeof nativeReady !== "undefined") nativeReady.then(() => report("ready"));
</script></head><body><p>start-up</p></body></html>`;

// Cross-origin isolation gives the page a 5 µs clock instead of a 100 µs one.
const isolation = { "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp" };

export async function serveBenchSite(): Promise<BenchSite> {
  const script = await readFile(new URL("./page/bench_page.js", import.meta.url), "utf8");
  const waiters = new Map<StartupReport, Array<(at: number) => void>>([
    ["paint", []],
    ["ready", []],
  ]);
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    const report = /^\/report\/(paint|ready)$/.exec(path)?.[1] as StartupReport | undefined;
    if (report && request.method === "POST") {
      const at = performance.now();
      request.resume();
      response.writeHead(204).end();
      waiters.get(report)!.shift()?.(at);
      return;
    }
    const body = path === "/" ? benchPage : path === "/bench_page.js" ? script : path === "/startup" ? startupPage : undefined;
    if (body === undefined) return void response.writeHead(404).end();
    const type = path.endsWith(".js") ? "text/javascript" : "text/html";
    response.writeHead(200, { "content-type": `${type}; charset=utf-8`, "cache-control": "no-store", ...isolation }).end(body);
  });
  const echo = new WebSocketServer({ server, path: "/echo", maxPayload: 64 * 2 ** 20 });
  echo.on("connection", (socket) => socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary })));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    benchUrl: `${origin}/`,
    startupUrl: `${origin}/startup`,
    nextReport: (what) => new Promise((resolve) => waiters.get(what)!.push(resolve)),
    close: async () => {
      for (const client of echo.clients) client.terminate();
      await new Promise<void>((resolve) => echo.close(() => resolve()));
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
