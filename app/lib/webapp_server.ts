import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { Logger } from "../../platform/base/index.ts";
import { shellLog } from "./shell_log.ts";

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
  ".mjs": "text/javascript; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".xml": "application/xml",
  ".pdf": "application/pdf",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
};

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Paths answered with the JSON of what their function yields, instead of a file. */
export type JsonRoutes = Readonly<Record<string, () => Promise<unknown>>>;

export interface ServeOptions {
  /** Paths answered with JSON instead of a file. */
  readonly routes?: JsonRoutes;
  /**
   * A single-page application: a page address with no file behind it (a deep
   * link such as /orders/42, asked for as HTML) is answered with the root's
   * index.html, so the application's own router can show it.
   */
  readonly singlePageFallback?: boolean;
}

/** Serves the files of `root` on 127.0.0.1 (port 0: any free port). Nothing outside `root` is reachable. */
export async function serveDirectory(root: string, port = 0, options: ServeOptions = {}): Promise<StaticServer> {
  const base = normalize(root.endsWith(sep) ? root : root + sep);
  const server: Server = createServer(async (request, response) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    const pathname = decodePath(request.url ?? "/");
    const routes = options.routes ?? {};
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
    // A deep link of a single-page application is a page the application's router draws.
    const fallback = options.singlePageFallback && (request.headers.accept ?? "").includes("text/html") ? join(base, "index.html") : undefined;
    const served = (await isFile(file)) ? file : fallback && (await isFile(fallback)) ? fallback : undefined;
    if (!served) {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found");
      return;
    }
    const { size } = await stat(served);
    response.writeHead(200, {
      "content-type": contentTypes[extname(served).toLowerCase()] ?? "application/octet-stream",
      "content-length": size,
      "cache-control": "no-cache",
    });
    if (request.method === "HEAD") response.end();
    else createReadStream(served).pipe(response);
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
 * one is used and `log` says so; a bad setting is reported and the default used.
 */
export async function serveWebapp(
  env: NodeJS.ProcessEnv = process.env,
  log: Logger = shellLog,
  routes: JsonRoutes = {},
): Promise<StaticServer> {
  return serveOnSteadyPort(webappDirectory, defaultWebappPort, { routes }, env, log, "the demo");
}

/**
 * Serves a folder holding a built web application (index.html at its root) as a
 * single-page application. Like the demo it keeps one port from run to run, so
 * what its pages store is kept; the port follows from the folder's path, so two
 * applications do not share storage. `PELLIX_WEBAPP_PORT` overrides it.
 */
export async function serveWebappFolder(folder: string, env: NodeJS.ProcessEnv = process.env, log: Logger = shellLog): Promise<StaticServer> {
  const root = resolve(folder);
  if (!(await isFile(join(root, "index.html")))) throw new Error(`${folder} holds no index.html; give the folder of a built web application`);
  return serveOnSteadyPort(root, folderPort(root), { singlePageFallback: true }, env, log, root);
}

/** A port in 47200-47999 that stays the same for a folder's absolute path. */
export function folderPort(root: string): number {
  return 47200 + (createHash("sha256").update(resolve(root)).digest().readUInt32BE(0) % 800);
}

async function serveOnSteadyPort(
  root: string,
  steadyPort: number,
  options: ServeOptions,
  env: NodeJS.ProcessEnv,
  log: Logger,
  what: string,
): Promise<StaticServer> {
  const setting = env.PELLIX_WEBAPP_PORT;
  let port = steadyPort;
  if (setting !== undefined && setting !== "") {
    const parsed = Number(setting);
    if (Number.isInteger(parsed) && parsed >= 0 && parsed <= 65535) port = parsed;
    else log.warn(`PELLIX_WEBAPP_PORT ${JSON.stringify(setting)} is not a port number; using ${steadyPort}`);
  }
  try {
    return await serveDirectory(root, port, options);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    log.warn(`port ${port} is taken; ${what} is served on another port this run, with storage of its own`);
    return serveDirectory(root, 0, options);
  }
}

async function isFile(path: string): Promise<boolean> {
  return stat(path).then((info) => info.isFile(), () => false);
}

function decodePath(url: string): string | undefined {
  try {
    const pathname = decodeURIComponent(new URL(url, "http://localhost").pathname);
    return pathname.includes("\0") ? undefined : pathname;
  } catch {
    return undefined;
  }
}
