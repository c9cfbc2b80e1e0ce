// A background handler for tests: reports on the broadcast channel named in the
// message's data what it received and what its execution context looks like.
import { BroadcastChannel, isMainThread } from "node:worker_threads";
import { backgroundContext } from "../background_context.ts";
import { pushClient } from "../default_client.ts";
import type { PushMessage } from "../push_message.ts";
import { testOptions } from "./push_fixture.ts";

export interface HandlerReport {
  message: PushMessage;
  isMainThread: boolean;
  directory: string | undefined;
  token: string | null;
  hasPage: boolean;
}

export async function recordMessage(message: PushMessage): Promise<void> {
  if (message.data.fail === "yes") throw new Error("handler refused the message");
  const client = pushClient();
  await client.initializeApp(testOptions);
  const report: HandlerReport = {
    message,
    isMainThread,
    directory: backgroundContext()?.directory,
    token: await client.getToken(),
    hasPage: "window" in globalThis || "document" in globalThis,
  };
  const channel = new BroadcastChannel(String(message.data.channel));
  channel.postMessage(report);
  channel.close();
}
