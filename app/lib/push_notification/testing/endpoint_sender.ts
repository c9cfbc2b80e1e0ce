// For tests: talks to a running shell's push endpoint the way the team's server
// would, with the installation's own secret and token.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";

export interface EndpointSender {
  /** A file of the installation, trimmed. */
  file(name: string): string;
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<{ status: number; body: any }>;
  /** Sends to the installation's token (asserting a 200 answer); yields the message id. */
  send(message: Record<string, unknown>, options?: { background?: boolean }): Promise<string>;
}

export function endpointSender(installation: () => string): EndpointSender {
  const file = (name: string) => readFileSync(join(installation(), name), "utf8").trim();
  const endpoint = () => JSON.parse(file("endpoint.json")) as { port: number; projectId: string };
  const post = async (path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> => {
    const response = await fetch(`http://127.0.0.1:${endpoint().port}${path}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${file("secret")}`, "Content-Type": "application/json", ...headers },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  };
  const send = async (message: Record<string, unknown>, options: { background?: boolean } = {}) => {
    const answer = await post(
      `/v1/projects/${endpoint().projectId}/messages:send`,
      { message: { token: file("token"), ...message } },
      options.background ? { "X-Pellix-Delivery": "background" } : {},
    );
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return String(answer.body.name).split("/").pop()!;
  };
  return { file, post, send };
}
