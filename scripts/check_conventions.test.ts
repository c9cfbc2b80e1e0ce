/*
 * Runs conventionViolations over one small tree on disk and compares the complete list of
 * findings, so a file or member that breaks no rule is tested by its absence from that list.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { conventionViolations } from "./check_conventions.ts";

test("finds camelCase file names and private members named any other way than private _name", (t) => {
  const root = mkdtempSync(join(tmpdir(), "pellix-conventions-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // The fixtures folder is excused from the member rule but not from the file name rule, so
  // AnyName.ts yields one finding and its #kept none. README.md passes as a fixed name despite its
  // capitals.
  const files: Record<string, string> = {
    "room/good_file.pellix._sdef.ts": "export class A { private _x = 1; private static _one?: A; constructor(private readonly _y: number) {} private _run() {} }",
    "room/README.md": "",
    "room/BadName.ts": "export {};",
    "room/kebab-name.js": "",
    "room/members.ts": "export class B { #hidden = 1; private shown = 2; constructor(private readonly z: number) {} #run() {} }",
    "room/fixtures/AnyName.ts": "export class C { #kept = 1 }",
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  execFileSync("git", ["init", "-q"], { cwd: root });
  // Sorted so that the order in which files are walked does not matter; "#" sorts before letters,
  // which puts #hidden and #run ahead of shown and z.
  assert.deepEqual(conventionViolations(root).sort(), [
    "room/BadName.ts: file name is not snake_case",
    "room/fixtures/AnyName.ts: file name is not snake_case",
    "room/kebab-name.js: file name is not snake_case",
    'room/members.ts:1: #hidden: a private member is "private _hidden", not #hidden',
    'room/members.ts:1: #run: a private member is "private _run", not #run',
    "room/members.ts:1: shown: a private member's name starts with an underscore (_shown)",
    "room/members.ts:1: z: a private member's name starts with an underscore (_z)",
  ]);
});
