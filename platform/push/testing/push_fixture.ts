// A client on a fresh installation directory, with what a test needs to talk to
// its endpoint and to wait for what it delivers.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Stream } from "../../base/index.ts";
import type { PushAppOptions } from "../app_options.ts";
import { type PushClient, createPushClient } from "../push_client.ts";

export const testOptions: PushAppOptions = {
  apiKey: "test-api-key",
  appId: "1:4242:android:0a1b2c",
  messagingSenderId: "4242",
  projectId: "demo-project",
  storageBucket: "demo-project.appspot.com",
};

export interface PushFixture {
  directory: string;
  client: PushClient;
  logs: string[];
  secret(): Promise<string>;
  token(): Promise<string>;
  /** POSTs JSON to the endpoint with the installation's secret unless `authorization` says otherwise. */
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<{ status: number; body: any }>;
  send(message: unknown, headers?: Record<string, string>): Promise<{ status: number; body: any }>;
  close(): Promise<void>;
}

export async function startFixture(directory?: string): Promise<PushFixture> {
  const dir = directory ?? (await mkdtemp(join(tmpdir(), "push-")));
  const logs: string[] = [];
  const record = (...args: unknown[]) => void logs.push(args.map(String).join(" "));
  const client = createPushClient({ directory: dir, logSink: { log: record, warn: record, error: record } });
  await client.initializeApp(testOptions);
  const secret = async () => (await readFile(join(dir, "secret"), "utf8")).trim();
  const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
    const response = await fetch(`http://127.0.0.1:${client.endpointPort}${path}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${await secret()}`, "Content-Type": "application/json", ...headers },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  };
  return {
    directory: dir,
    client,
    logs,
    secret,
    token: async () => (await client.getToken()) ?? assertNever("the installation has no token"),
    post,
    send: (message, headers) => post(`/v1/projects/${testOptions.projectId}/messages:send`, { message }, headers),
    close: async () => {
      await client.close();
      if (!directory) await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The message id in a send answer's name ("projects/P/messages/ID"). */
export function messageIdOf(answer: { body: { name: string } }): string {
  return answer.body.name.split("/").pop()!;
}

/** The next event on a stream, or a failure after `ms` so a lost event fails the test instead of hanging it. */
export function nextEvent<T>(stream: Stream<T>, ms = 5000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      subscription.cancel();
      reject(new Error(`no event within ${ms} ms`));
    }, ms);
    const subscription = stream.listen((event) => {
      clearTimeout(timer);
      subscription.cancel();
      resolve(event);
    });
  });
}

function assertNever(message: string): never {
  throw new Error(message);
}
