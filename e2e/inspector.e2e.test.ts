/*
 * Checks what the bridge trace records, first through a shell started in this process and then
 * through `npm start` as a child process. In both tests the page's calls run first, and the trace
 * file is read as one JSON object per line once the shell has closed or the process has exited.
 * The first test compares the file with the in-memory summary and with the console lines passed to
 * a callback. The second finds the same kinds of information in the file and on standard output.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { reportingPage, serveSite, startShell, useSettingsAsset } from "./testing/index.ts";

// The page makes one call of each sort the trace has to tell apart: plain calls by two routes, a
// call that fails, and a native function that calls a page function back.
test("--trace: a JSON line per envelope without payloads, the summary per method, and the page console relayed", async (t) => {
  useSettingsAsset(t, {});
  const directory = mkdtempSync(join(tmpdir(), "pellix-trace-"));
  t.after(() => rmSync(directory, { recursive: true, force: true }));
  const file = join(directory, "trace.jsonl");
  const site = await serveSite(t, {
    "/": reportingPage(`
      await nativeReady;
      console.warn("from the page", 42);
      await Greeter.greet("Anna");
      await pellix.services.Greeter.greet("Bo");
      await pellix.services.Greeter.addOne(2.5).catch(() => {});
      const adder = await pellix.services.Counter.getAdder((a, b) => a + b);
      await adder.add(1, 2);
      setTimeout(() => { throw new Error("boom in the page"); }, 0);
      return "done";
    `),
  });
  const consoleLines: string[] = [];
  let sawUncaught: () => void;
  // The page throws from a timer, so the error may reach the console relay after the page has
  // reported "done". This promise gives the test something to wait for before it closes the shell.
  const uncaught = new Promise<void>((resolve) => (sawUncaught = resolve));
  const shell = await startShell(t, site.url, {
    trace: { file },
    pageConsole: (line) => {
      consoleLines.push(line);
      if (line.includes("boom in the page")) sawUncaught();
    },
  });
  assert.deepEqual(await site.nextReport(), { ok: "done" });
  await uncaught;
  // The summary is taken while the shell is running; the file is read after `close` has resolved.
  const summary = shell.trace!.methodSummaries();
  await shell.close();

  const lines = readFileSync(file, "utf8").trimEnd().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
  const requests = lines.filter((l) => l.direction === "in" && l.kind === "REQ");
  // `adder.add` is missing from this list although the page calls it: it goes through the callback
  // channel and is checked in the summary as `PELLIX.CALLBACK_REMOTE`.
  assert.deepEqual(requests.map((l) => `${l.channel}.${l.subChannel}`), ["Greeter.greet", "Greeter.greet", "Greeter.addOne", "Counter.getAdder"]);
  for (const line of lines) {
    // The first seven keys have a fixed order; whatever a line has beyond them, such as
    // `roundTripMs` on a reply, has to follow. The line itself is the failure message.
    assert.deepEqual(Object.keys(line).slice(0, 7), ["time", "direction", "kind", "number", "channel", "subChannel", "bytes"], JSON.stringify(line));
    assert.equal("payload" in line || "args" in line, false, "no payloads without --trace-payloads");
    assert.ok(Number(line.bytes) > 0);
  }
  const replies = lines.filter((l) => l.direction === "out" && l.kind === "REP");
  assert.equal(replies.length, 4);
  for (const reply of replies) assert.ok(typeof reply.roundTripMs === "number" && reply.roundTripMs >= 0, JSON.stringify(reply));
  // `addOne(2.5)` is the call that fails. The page swallows the rejection, so the trace is where
  // the failure is still visible.
  assert.equal(replies.filter((l) => l.failed).map((l) => l.subChannel).join(), "addOne");

  // A missing row yields undefined through the optional chaining below, so the comparisons fail
  // with a readable difference and not with a TypeError.
  const row = (name: string) => summary.find((m) => `${m.service}.${m.method}` === name);
  assert.deepEqual([row("Greeter.greet")?.calls, row("Greeter.greet")?.failures], [2, 0]);
  // A failed call counts both as a call and as a failure.
  assert.deepEqual([row("Greeter.addOne")?.calls, row("Greeter.addOne")?.failures], [1, 1]);
  // The adder: the page calls the native function, which calls the page function.
  assert.deepEqual([row("PELLIX.CALLBACK_REMOTE")?.calls, row("PELLIX.CALLBACK")?.calls], [1, 1]);
  for (const m of summary) assert.ok(m.medianMs !== undefined && m.p99Ms !== undefined && m.p99Ms >= m.medianMs && m.bytesIn > 0 && m.bytesOut > 0, JSON.stringify(m));

  assert.ok(consoleLines.some((line) => new RegExp(`^page warning: from the page 42 \\(${site.url}:\\d+:\\d+\\)$`).test(line)), consoleLines.join("\n"));
  // `[^]*` also matches line breaks, which it must, since the stack lies between the message and
  // the closing location.
  assert.ok(consoleLines.some((line) => /^page uncaught error: Error: boom in the page\n[^]*\(http:\/\/127\.0\.0\.1:\d+\/:\d+:\d+\)$/.test(line)), consoleLines.join("\n"));
});

test("npm start -- --trace=FILE: the trace file, the page console and the summary at exit", async (t) => {
  const directory = mkdtempSync(join(tmpdir(), "pellix-trace-cli-"));
  t.after(() => rmSync(directory, { recursive: true, force: true }));
  const file = join(directory, "trace.jsonl");
  // The promise rejects on a non-zero exit code or when the time runs out, so the assertions below
  // run only after the command has ended well. The spread of `process.env` comes first, so the
  // empty `DISPLAY` replaces an inherited one. The data directory lies in the temporary directory
  // and is removed with it.
  const { stdout } = await promisify(execFile)("npm", ["start", "--silent", "--", "--headless", `--trace=${file}`, "--screenshot", join(directory, "shot.png")], {
    cwd: new URL("..", import.meta.url),
    timeout: 60_000,
    env: { ...process.env, DISPLAY: "", PELLIX_DATA_DIR: join(directory, "data"), PELLIX_WEBAPP_PORT: "0" },
  });
  // The demo reads the battery level once it is ready.
  const lines = readFileSync(file, "utf8").trimEnd().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
  assert.ok(lines.some((l) => l.kind === "REQ" && l.channel === "Device" && l.subChannel === "batteryLevel"), JSON.stringify(lines));
  assert.match(stdout, /^page warning: pellix: nativeReady resolved$/m);
  assert.match(stdout, /pellix bridge trace summary\n\nservice\.method +calls +failures +median ms +p99 ms +bytes in +bytes out\n[- ]+\n/);
  // The row must show exactly one call and no failures, with both times printed to two decimals.
  assert.match(stdout, /^Device\.batteryLevel +1 +0 +\d+\.\d\d +\d+\.\d\d +\d+ +\d+$/m);
});
