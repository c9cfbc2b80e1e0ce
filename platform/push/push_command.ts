// `npm run push`: sends one message to the running shell's endpoint with the
// installation's secret, as a team's server would, and reports each answer.
import { join } from "node:path";
import { parseArgs } from "node:util";
import { readIfPresent } from "./files.ts";
import type { FcmMessage } from "./fcm_message.ts";
import { Installation } from "./installation.ts";
import { deliveryHeader } from "./push_endpoint.ts";

export const pushUsage =
  "usage: npm run push -- [--title T] [--body B] [--data key=value ...] [--topic NAME] [--background] [--open]";

/**
 * Made by parsePushCommand and consumed by runPushCommand. Title, body and topic stay undefined
 * when not given, while data is then an empty object.
 */
export interface PushCommand {
  title?: string;
  body?: string;
  data: Record<string, string>;
  topic?: string;
  /** Deliver as though the window were down: the background handler runs. */
  background: boolean;
  /** Then open the shown notification; implies background. */
  open: boolean;
}

/**
 * One request with its reply, refusals included. The body is the parsed JSON, or the raw text when
 * it does not parse.
 */
export interface Answer {
  request: string;
  status: number;
  body: unknown;
}

/**
 * Strict parsing makes parseArgs throw on unknown options and stray positional arguments, so only
 * the rules it cannot express are checked by hand below.
 */
export function parsePushCommand(argv: string[]): PushCommand {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      title: { type: "string" },
      body: { type: "string" },
      data: { type: "string", multiple: true },
      topic: { type: "string" },
      background: { type: "boolean", default: false },
      open: { type: "boolean", default: false },
    },
  });
  const data: Record<string, string> = {};
  for (const pair of values.data ?? []) {
    // Splits at the first equals sign: eq=a=b gives key eq and value a=b. An index of -1 (no sign)
    // or 0 (empty key) is refused, while "k=" passes with an empty value. A repeated key keeps its
    // last value.
    const at = pair.indexOf("=");
    if (at <= 0) throw new Error(`--data takes key=value, got "${pair}"`);
    data[pair.slice(0, at)] = pair.slice(at + 1);
  }
  if (values.open && values.title === undefined && values.body === undefined) {
    throw new Error("--open needs a notification to open: give --title or --body");
  }
  return { title: values.title, body: values.body, data, topic: values.topic, background: values.background || values.open, open: values.open };
}

/**
 * Reads the endpoint record, the secret and, unless a topic is given, the token from the
 * directory, and throws when one is missing. An unreachable endpoint also throws, but an HTTP
 * refusal is returned as an Answer.
 */
export async function runPushCommand(command: PushCommand, directory: string): Promise<Answer[]> {
  const installation = new Installation(directory);
  const endpoint = await installation.endpoint();
  if (!endpoint) throw new Error(`no running shell: ${join(directory, "endpoint.json")} is missing (start the shell first)`);
  const secret = (await readIfPresent(join(directory, "secret")))?.trim();
  if (!secret) throw new Error(`no secret in ${join(directory, "secret")}`);

  const message: FcmMessage = {};
  // Exactly one target is set, because the endpoint refuses a message that has both or neither.
  if (command.topic !== undefined) message.topic = command.topic;
  else {
    const token = await installation.token();
    if (!token) throw new Error(`no token in ${join(directory, "token")}`);
    message.token = token;
  }
  if (command.title !== undefined || command.body !== undefined) message.notification = { title: command.title, body: command.body };
  if (Object.keys(command.data).length > 0) message.data = command.data;

  const base = `http://${endpoint.host}:${endpoint.port}`;
  const post = async (path: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> => {
    // fetch rejects only when no response arrives; a 4xx or 5xx resolves normally and is passed on
    // with its status.
    const response = await fetch(`${base}${path}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${secret}`, "Content-Type": "application/json", ...headers },
      body: JSON.stringify(body),
    }).catch((error: Error) => {
      throw new Error(`cannot reach the endpoint at ${base} (is the shell running?): ${error.message}`, { cause: error });
    });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Not JSON: reported as the text it is.
    }
    return { request: `POST ${path}`, status: response.status, body: parsed };
  };

  const sent = await post(
    `/v1/projects/${encodeURIComponent(endpoint.projectId)}/messages:send`,
    { message },
    command.background ? { [deliveryHeader]: "background" } : {},
  );
  const answers = [sent];
  // The body may be null, plain text or an error object, so the name is read defensively and its
  // type checked before use.
  const name = (sent.body as { name?: unknown } | null)?.name;
  if (command.open && sent.status === 200 && typeof name === "string") {
    // Takes the part after the last slash: projects/demo/messages/abc gives abc.
    const id = name.slice(name.lastIndexOf("/") + 1);
    answers.push(await post(`/dev/notifications/${encodeURIComponent(id)}:open`, {}));
  }
  return answers;
}
