// The one loopback page server of the tests: routes by path, HTML by default.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * A page's HTML, served with status 200; or a function of the request, its response
 * and the request's body (read in full) that returns the HTML to serve, or answers
 * through `response` itself (or never, for a server that hangs) and returns nothing.
 */
export type Route = string | ((request: IncomingMessage, response: ServerResponse, body: string) => string | void);

export type Routes = Record<string, Route>;

export interface PageServerOptions {
  /** HTTPS with a certificate for 127.0.0.1 that no one vouches for, so Chromium's verification fails on it. */
  readonly selfSigned?: boolean;
  /** HTML goes out with "cache-control: no-store" (default: true). */
  readonly noStore?: boolean;
}

export interface PageServer {
  /** "http://127.0.0.1:PORT" ("https://" when self-signed). */
  readonly origin: string;
  /** `origin` + "/". */
  readonly url: string;
  /** The same server under "localhost": another site, so Chromium gives it its own process. */
  readonly otherSiteOrigin: string;
  /** The paths asked for, in arrival order. */
  readonly requests: string[];
  /** Ends open connections (a browser may hold one) and stops listening. */
  close(): Promise<void>;
}

export async function servePages(routes: Routes, options: PageServerOptions = {}): Promise<PageServer> {
  const requests: string[] = [];
  const noStore = options.noStore ?? true;
  const handle = (request: IncomingMessage, response: ServerResponse) => {
    let body = "";
    request.on("data", (chunk) => (body += chunk));
    request.on("end", () => {
      const path = new URL(request.url ?? "/", "http://localhost").pathname;
      requests.push(path);
      const route = routes[path];
      if (route === undefined) return void response.writeHead(404).end();
      const html = typeof route === "string" ? route : route(request, response, body);
      if (typeof html !== "string") return;
      response.writeHead(200, { "content-type": "text/html; charset=utf-8", ...(noStore ? { "cache-control": "no-store" } : {}) }).end(html);
    });
  };
  let server: Server;
  let scheme = "http";
  if (options.selfSigned) {
    server = createHttpsServer(selfSignedCertificate(), handle);
    scheme = "https";
  } else {
    server = createHttpServer(handle);
  }
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `${scheme}://127.0.0.1:${port}`;
  return {
    origin,
    url: `${origin}/`,
    otherSiteOrigin: `${scheme}://localhost:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  const directory = mkdtempSync(join(tmpdir(), "pellix-cert-"));
  try {
    execFileSync("openssl", [
      "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1",
      "-addext", "subjectAltName=IP:127.0.0.1",
      "-keyout", join(directory, "key.pem"), "-out", join(directory, "cert.pem"),
    ], { stdio: "ignore" });
    return { key: readFileSync(join(directory, "key.pem")), cert: readFileSync(join(directory, "cert.pem")) };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/** A loopback port nothing listens on: it was free a moment ago. */
export async function closedPort(): Promise<number> {
  const probe = createHttpServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
