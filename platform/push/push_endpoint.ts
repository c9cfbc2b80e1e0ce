// The loopback server shaped like FCM's HTTP v1 send API, plus two development
// controls. Every request must carry the installation's bearer secret.
import { createHash, timingSafeEqual } from "node:crypto";
import { type IncomingMessage, type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { type Logger, describeError } from "../base/index.ts";
import { FcmRequestError, invalidArgument, notFound, senderIdMismatch, unauthenticated, unregistered } from "./errors.ts";
import type { FcmMessage } from "./fcm_message.ts";
import { validateSendRequest } from "./validate_send_request.ts";

/**
 * The server binds to this address, and the client saves it in the endpoint record from which the
 * push command builds its URL.
 */
export const endpointHost = "127.0.0.1";
/** Asks for delivery as though the shell's window were down, whatever it is. */
export const deliveryHeader = "x-pellix-delivery";
// Far above any valid message; keeps a runaway sender from filling memory.
const maxBodyBytes = 64 * 1024;

/**
 * What the server needs from the client. The project and secret are fixed for the server's
 * lifetime, while the token is asked for on each send that names one, so a rotation counts from
 * the next request.
 */
export interface EndpointHost {
  projectId: string;
  secret: string;
  currentToken(): Promise<string | undefined>;
  /** Takes a valid message in; answers its message id. */
  accept(message: FcmMessage, options: { background: boolean }): Promise<string>;
  /** Opens the shown notification of a message; false when there is none. */
  open(messageId: string): boolean;
  rotateToken(): Promise<string>;
  logger: Logger;
}

/**
 * The port is the one really bound, which matters when 0 was requested and the system chose.
 */
export interface RunningEndpoint {
  port: number;
  close(): Promise<void>;
}

/**
 * Resolves once the server listens and rejects when it cannot bind. Refusals are thrown in handle
 * and become responses in the one catch below: an FcmRequestError keeps its own status, anything
 * else is logged and answered with a 500 that hides the cause.
 */
export async function startEndpoint(host: EndpointHost, port: number): Promise<RunningEndpoint> {
  const expected = digest(host.secret);
  const server = createServer((request, response) => {
    handle(host, expected, request, response).catch((error: unknown) => {
      if (!(error instanceof FcmRequestError)) host.logger.error(`${request.method} ${request.url} failed: ${String(error)}`);
      const refusal =
        error instanceof FcmRequestError ? error : new FcmRequestError(500, "INTERNAL", "Internal error encountered.");
      if (refusal.status === "UNAUTHENTICATED") response.setHeader("WWW-Authenticate", "Bearer");
      answer(response, refusal.httpCode, refusal.toBody());
    });
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported through this event, so listening alone would leave the
    // promise pending.
    server.once("error", reject);
    server.listen(port, endpointHost, () => {
      server.off("error", reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections to end, so they are cut right after it; an idle
        // keep-alive connection could otherwise hold up the promise.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

const sendPath = /^\/v1\/projects\/([^/]+)\/messages:send$/;
const openPath = /^\/dev\/notifications\/([^/]+):open$/;
const rotatePath = "/dev/token:rotate";

/**
 * The order matters: secret, then method and path, then body. A caller without the secret learns
 * nothing about the routes, and its body is not read.
 */
async function handle(host: EndpointHost, expected: Buffer, request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (!authorised(request.headers.authorization, expected)) throw unauthenticated();
  // request.url holds only path and query, so URL needs some base; the query is dropped.
  const path = new URL(request.url ?? "/", "http://loopback").pathname;
  const send = sendPath.exec(path);
  const open = openPath.exec(path);
  if (request.method !== "POST" || (!send && !open && path !== rotatePath)) {
    throw notFound(`No such method: ${request.method} ${path}`);
  }
  const body = await readJson(request);

  if (send) {
    const projectId = decodePart(send[1]);
    if (projectId !== host.projectId) throw senderIdMismatch(projectId);
    const delivery = request.headers[deliveryHeader];
    if (delivery !== undefined && delivery !== "background") {
      throw invalidArgument(`Header ${deliveryHeader} takes only "background", got "${String(delivery)}".`);
    }
    const { validate_only, message } = validateSendRequest(body);
    // A topic message has no token and skips this comparison.
    if (message.token !== undefined && message.token !== (await host.currentToken())) throw unregistered();
    const id = validate_only ? "fake_message_id" : await host.accept(message, { background: delivery === "background" });
    answer(response, 200, { name: `projects/${host.projectId}/messages/${id}` });
  } else if (open) {
    const id = decodePart(open[1]);
    if (!host.open(id)) throw notFound(`No shown notification with message id "${id}".`);
    answer(response, 200, { name: `projects/${host.projectId}/messages/${id}` });
  } else {
    answer(response, 200, { token: await host.rotateToken() });
  }
}

function authorised(header: string | undefined, expected: Buffer): boolean {
  const match = /^Bearer (\S+)$/.exec(header ?? "");
  // Comparing digests keeps the lengths equal, as timingSafeEqual needs.
  return match !== null && timingSafeEqual(digest(match[1]), expected);
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

function decodePart(part: string): string {
  try {
    // A broken escape such as %zz makes decodeURIComponent throw, which would otherwise surface as
    // a 500.
    return decodeURIComponent(part);
  } catch {
    throw notFound(`Malformed path segment: ${part}`);
  }
}

async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    // Counted per chunk as bytes arrive, so the limit holds without relying on a Content-Length
    // header.
    size += chunk.length;
    if (size > maxBodyBytes) throw invalidArgument(`Request payload size exceeds the limit: ${maxBodyBytes} bytes.`);
    chunks.push(chunk);
  }
  // Decoded only after joining, because a multi-byte character may be split between two chunks.
  const text = Buffer.concat(chunks).toString("utf8");
  // An empty body reads as an empty object, so rotate and open work without one; a send still
  // fails for want of a message.
  if (text.trim() === "") return {};
  try {
    return JSON.parse(text);
  } catch (error) {
    throw invalidArgument(`Invalid JSON payload received. ${describeError(error)}`);
  }
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "Content-Type": "application/json; charset=UTF-8" });
  response.end(JSON.stringify(body));
}
