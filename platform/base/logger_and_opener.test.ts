/*
 * Covers how log lines are routed and how an external command's outcome becomes a settled promise
 * or a named error. The logger writes to a recording sink, while the opener tests start real
 * processes through /bin/sh and so need a POSIX system. Failures are table-driven, one test per
 * row, all sharing the same options except for the timeout.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createLogger } from "./logger.ts";
import { runOpener } from "./run_opener.ts";

test("a logger writes its prefix and routes each level to its console method", () => {
  // Keeps the whole argument list, so a stray undefined passed after a plain error line would show
  // up in the comparison.
  const lines: [string, unknown[]][] = [];
  const sink = {
    log: (...args: unknown[]) => lines.push(["log", args]),
    warn: (...args: unknown[]) => lines.push(["warn", args]),
    error: (...args: unknown[]) => lines.push(["error", args]),
  };
  const log = createLogger("BLE", sink);
  const cause = new Error("boom");
  log.info("ready");
  log.warn("slow");
  log.error("failed");
  log.error("failed:", cause);
  assert.deepEqual(lines, [
    ["log", ["BLE: ready"]],
    ["warn", ["BLE: slow"]],
    ["error", ["BLE: failed"]],
    ["error", ["BLE: failed:", cause]],
  ]);
});

describe("runOpener", () => {
  class OpenError extends Error {}
  // The error class is local to these tests, so an instanceof match proves the error was built by
  // makeError.
  const options = { timeoutMs: 5000, label: "test opener", makeError: (message: string, cause?: unknown) => new OpenError(message, { cause }) };

  // After the script, "sh" fills $0 and the last argument becomes $1. The command exits 0 only if
  // $1 arrives unchanged, space and semicolon included.
  test("settles when the opener exits 0 and passes arguments without a shell", async () => {
    // `$0` would expand in a shell; here it arrives as the literal argument.
    await runOpener("/bin/sh", ["-c", 'test "$1" = "a b;\\$0"', "sh", "a b;$0"], options);
  });

  // Columns are test name, command, arguments, timeout in ms and expected message. In the signal
  // row $$ is the shell's own process id. In the hanging row exec replaces the shell with sleep,
  // so there is one process to end, and 200 ms keeps the test short.
  const failures: [string, string, readonly string[], number, RegExp][] = [
    ["missing command", "/no/such/opener", [], 5000, /^test opener "\/no\/such\/opener" was not found$/],
    ["non-zero exit", "/bin/sh", ["-c", "exit 3"], 5000, /^test opener "\/bin\/sh" exited with code 3$/],
    ["killed by a signal", "/bin/sh", ["-c", "kill -TERM $$"], 5000, /^test opener "\/bin\/sh" was ended by signal SIGTERM$/],
    ["hanging opener", "/bin/sh", ["-c", "exec sleep 30"], 200, /^test opener "\/bin\/sh" did not finish within 200 ms$/],
  ];
  for (const [name, command, args, timeoutMs, message] of failures) {
    test(`fails with a named error: ${name}`, async () => {
      // The row's timeout comes after the spread, so it replaces the shared 5000.
      await assert.rejects(runOpener(command, args, { ...options, timeoutMs }), (error: unknown) => {
        assert.ok(error instanceof OpenError);
        assert.match(error.message, message);
        return true;
      });
    });
  }
});
