/*
 * Runs emailLog against real child processes in place of a mail program. In the first test the
 * opener is a small script that writes its arguments to a file, which the test reads back and
 * parses as a URL. The second pairs addresses with commands and expects false each time. Both
 * depend on emailLog settling only after the opener has ended.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { rig, stop, tempDir } from "./testing/index.ts";

test("emailLog hands a mailto: URL with the log to the opener as one argument", async (t) => {
  const dir = tempDir(t);
  const argsFile = join(dir, "args.json");
  const opener = join(dir, "opener.mjs");
  // JSON.stringify makes the path a valid string literal inside the script, and slice(2) drops the
  // node binary and script path.
  writeFileSync(opener, `import { writeFileSync } from "node:fs";\nwriteFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));\n`);
  const { bg } = rig(t, [stop(0, 0)], { mailOpener: { command: process.execPath, args: [opener] } });
  await bg.ready({ logLevel: 5 });
  await bg.start();

  assert.equal(await bg.emailLog("anna@example.org"), true);
  const args = JSON.parse(readFileSync(argsFile, "utf8")) as string[];
  assert.equal(args.length, 1);
  const url = new URL(args[0]);
  assert.equal(url.protocol, "mailto:");
  assert.equal(url.pathname, "anna@example.org");
  assert.match(url.searchParams.get("body")!, /INFO tracking started/);

  assert.equal(await bg.destroyLog(), true);
  // This run overwrites args.json, so the read below sees only the mail made after the log was
  // destroyed.
  await bg.emailLog("anna@example.org");
  const afterDestroy = new URL((JSON.parse(readFileSync(argsFile, "utf8")) as string[])[0]);
  assert.doesNotMatch(afterDestroy.searchParams.get("body")!, /tracking started/);
});

test("emailLog answers false for an unfit address or an opener that fails, and runs no shell", async (t) => {
  const dir = tempDir(t);
  const marker = join(dir, "ran");
  const failing = join(dir, "fail.mjs");
  writeFileSync(failing, "process.exit(3);\n");
  // The first three commands would succeed and create the marker, so false there must come from
  // the address. The last two have a fit address and an opener that exits with 3 or does not
  // exist.
  const cases: [address: string, command: string, args: string[]][] = [
    [`a@b.org; touch ${marker}`, "/bin/sh", ["-c", `touch ${marker}`]],
    ["a@b.org?bcc=someone@else.org", "/bin/sh", ["-c", `touch ${marker}`]],
    ["not-an-address", "/bin/sh", ["-c", `touch ${marker}`]],
    ["anna@example.org", process.execPath, [failing]],
    ["anna@example.org", join(dir, "no-such-opener"), []],
  ];
  for (const [address, command, args] of cases) {
    const { bg } = rig(t, [stop(0, 0)], { mailOpener: { command, args } });
    assert.equal(await bg.emailLog(address), false, address);
  }
  assert.equal(existsSync(marker), false, "an unfit address never reaches the opener");
});
