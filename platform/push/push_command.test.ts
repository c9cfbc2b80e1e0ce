/*
 * Runs the push command against a live endpoint that the shared fixture starts, once as a child
 * process and otherwise by calling the parser and the runner directly. The delivery tests
 * subscribe to a client stream before sending, then compare what arrives with what was asked for.
 * The tests in the group share one fixture, while the last test needs no shell and works on an
 * empty temporary directory.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { type PushFixture, nextEvent, startFixture } from "./testing/index.ts";
import { installationDirectoryVariable } from "./installation_directory.ts";
import { parsePushCommand, runPushCommand } from "./push_command.ts";

const run = promisify(execFile);
const cli = fileURLToPath(new URL("./push_cli.ts", import.meta.url));

describe("npm run push", () => {
  let push: PushFixture;
  before(async () => {
    push = await startFixture();
    // With the window up, a message sent without the background header comes out of onMessage,
    // which the first test waits on.
    push.client.setWindowUp(true);
  });
  after(() => push.close());

  test("finds the running shell through the installation directory and sends with its secret", async () => {
    // Subscribed before the child starts, so the message cannot arrive ahead of its listener.
    const received = nextEvent(push.client.onMessage, 20_000);
    // The child gets only the directory and must find port, project and secret from it. The pair
    // eq=a=b checks that a value may itself contain an equals sign.
    const { stdout } = await run(
      process.execPath,
      ["--import", "tsx", cli, "--title", "T", "--body", "B", "--data", "k=v", "--data", "eq=a=b"],
      { env: { ...process.env, [installationDirectoryVariable]: push.directory } },
    );
    const message = await received;
    assert.match(stdout, /messages:send -> 200/);
    assert.ok(stdout.includes(`"projects/demo-project/messages/${message.messageId}"`), stdout);
    assert.deepEqual(
      { title: message.notification?.title, body: message.notification?.body, data: message.data },
      { title: "T", body: "B", data: { k: "v", eq: "a=b" } },
    );
  });

  test("--open delivers as a shown notification and opens it; --topic sends to the topic", async () => {
    const opened = nextEvent(push.client.onMessageOpenedApp);
    // --open forces background delivery, so the notification counts as shown although the window
    // is still up.
    const answers = await runPushCommand(parsePushCommand(["--title", "Open me", "--topic", "news", "--open"]), push.directory);
    // Message ids are random, so the last path segment is replaced with ID before comparing.
    assert.deepEqual(
      answers.map((a) => [a.request.replace(/[^/]+:open$/, "ID:open"), a.status]),
      [
        ["POST /v1/projects/demo-project/messages:send", 200],
        ["POST /dev/notifications/ID:open", 200],
      ],
    );
    const message = await opened;
    assert.deepEqual([message.from, message.notification?.title], ["/topics/news", "Open me"]);
  });

  test("reports the endpoint's refusal with its answer", async () => {
    // A refusal comes back as an answer, not as an exception.
    const [answer] = await runPushCommand(parsePushCommand(["--data", "from=me"]), push.directory);
    assert.equal(answer.status, 400);
    assert.match((answer.body as { error: { message: string } }).error.message, /"from" is reserved/);
  });
});

test("the command refuses bad arguments and a missing shell", async () => {
  for (const [argv, reason] of [
    [["--data", "novalue"], /key=value/],
    [["--data", "=v"], /key=value/],
    [["--open", "--data", "k=v"], /--title or --body/],
    [["--colour", "red"], /Unknown option/],
  ] as const) {
    assert.throws(() => parsePushCommand([...argv]), reason, argv.join(" "));
  }
  const empty = await mkdtemp(join(tmpdir(), "push-none-"));
  try {
    // Without an endpoint record the command stops before it makes any request.
    await assert.rejects(runPushCommand(parsePushCommand(["--title", "x"]), empty), /no running shell/);
  } finally {
    await rm(empty, { recursive: true, force: true });
  }
});
