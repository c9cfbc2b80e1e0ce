import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";

/** The demo web application, served to the shell as its built-in default page. */
export const webappDirectory = fileURLToPath(new URL("../../webapp/", import.meta.url));

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
};

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Paths answered with the JSON of what their function yields, instead of a file. */
export type JsonRoutes = Readonly<Record<string, () => Promise<unknown>>>;

/** Serves the files of `root` on 127.0.0.1 (port 0: any free port). Nothing outside `root` is reachable. */
export async function serveDirectory(root: string, port = 0, routes: JsonRoutes = {}): Promise<StaticServer> {
  const base = normalize(root.endsWith(sep) ? root : root + sep);
  const server: Server = createServer(async (request, response) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    const pathname = decodePath(request.url ?? "/");
    const route = pathname === undefined || !Object.hasOwn(routes, pathname) ? undefined : routes[pathname];
    if (route) {
      let body: string;
      try {
        body = JSON.stringify(await route());
      } catch (error) {
        response.writeHead(500, { "content-type": "text/plain; charset=utf-8" }).end(`${pathname}: ${(error as Error).message}`);
        return;
      }
      response.writeHead(200, { "content-type": contentTypes[".json"], "cache-control": "no-cache" }).end(request.method === "HEAD" ? undefined : body);
      return;
    }
    const file = pathname === undefined ? undefined : normalize(join(base, pathname.endsWith("/") ? `${pathname}index.html` : pathname));
    if (!file || !file.startsWith(base)) {
      response.writeHead(400).end("Bad path");
      return;
    }
    try {
      const info = await stat(file);
      if (!info.isFile()) throw new Error("not a file");
      response.writeHead(200, {
        "content-type": contentTypes[extname(file)] ?? "application/octet-stream",
        "content-length": info.size,
        "cache-control": "no-cache",
      });
      if (request.method === "HEAD") response.end();
      else createReadStream(file).pipe(response);
    } catch {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found");
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  const { port: boundPort } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${boundPort}/`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * The demo's own port. Its origin keys what the page stores (local storage, the
 * bridge's debug switch), so a port that stays the same keeps that across runs.
 */
export const defaultWebappPort = 47131;

/**
 * Serves the demo web application on `PELLIX_WEBAPP_PORT` (default
 * `defaultWebappPort`; 0: any free port). When that port is taken, another free
 * one is used and `warn` says so; a bad setting is reported and the default used.
 */
export async function serveWebapp(
  env: NodeJS.ProcessEnv = process.env,
  warn: (message: string) => void = console.warn,
  routes: JsonRoutes = {},
): Promise<StaticServer> {
  const setting = env.PELLIX_WEBAPP_PORT;
  let port = defaultWebappPort;
  if (setting !== undefined && setting !== "") {
    const parsed = Number(setting);
    if (Number.isInteger(parsed) && parsed >= 0 && parsed <= 65535) port = parsed;
    else warn(`pellix: PELLIX_WEBAPP_PORT ${JSON.stringify(setting)} is not a port number; using ${defaultWebappPort}`);
  }
  try {
    return await serveDirectory(webappDirectory, port, routes);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    warn(`pellix: port ${port} is taken; the demo is served on another port this run, with storage of its own`);
    return serveDirectory(webappDirectory, 0, routes);
  }
}

function decodePath(url: string): string | undefined {
  try {
    const pathname = decodeURIComponent(new URL(url, "http://localhost").pathname);
    return pathname.includes("\0") ? undefined : pathname;
  } catch {
    return undefined;
  }
}
