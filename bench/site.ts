// The loopback site the benchmark's pages come from.
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface BenchSite {
  /** The page every timed case runs in. */
  readonly benchUrl: string;
  /** A page that reports to the site once `nativeReady` has resolved. */
  readonly startupUrl: string;
  /** Resolves at the next report of the start-up page, with the arrival time (performance.now()). */
  nextReady(): Promise<number>;
  close(): Promise<void>;
}

const benchPage = `<!doctype html><html><head><meta charset="utf-8"><title>Pellix bench</title>
<script src="/bench_page.js"></script></head><body><p>bench</p></body></html>`;

const startupPage = `<!doctype html><html><head><meta charset="utf-8"><title>Pellix start-up</title><script>
nativeReady.then(() => fetch("/ready", { method: "POST", body: "ready", keepalive: true }));
</script></head><body><p>start-up</p></body></html>`;

// Cross-origin isolation gives the page a 5 µs clock instead of a 100 µs one.
const isolation = { "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp" };

export async function serveBenchSite(): Promise<BenchSite> {
  const script = await readFile(new URL("./page/bench_page.js", import.meta.url), "utf8");
  const readyWaiters: Array<(at: number) => void> = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    if (path === "/ready" && request.method === "POST") {
      const at = performance.now();
      request.resume();
      response.writeHead(204).end();
      readyWaiters.shift()?.(at);
      return;
    }
    const body = path === "/" ? benchPage : path === "/bench_page.js" ? script : path === "/startup" ? startupPage : undefined;
    if (body === undefined) return void response.writeHead(404).end();
    const type = path.endsWith(".js") ? "text/javascript" : "text/html";
    response.writeHead(200, { "content-type": `${type}; charset=utf-8`, "cache-control": "no-store", ...isolation }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    benchUrl: `${origin}/`,
    startupUrl: `${origin}/startup`,
    nextReady: () => new Promise((resolve) => readyWaiters.push(resolve)),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
