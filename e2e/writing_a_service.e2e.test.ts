// Follows docs/writing_a_service.md literally in a scratch copy of the repository:
// writes each file the guide shows, runs each command it gives, then runs the
// registry and page-script assembly suites and the type-check over the result, so
// that the guide stays true and adding a service breaks no existing test.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { serviceTable } from "../app/index.ts";

const run = promisify(execFile);
const root = process.cwd();

interface Step {
  file?: { path: string; text: string };
  command?: string;
}

/** The guide's steps in order: blocks with a file name are files, `sh` blocks are commands, one a line. */
function guideSteps(markdown: string): Step[] {
  const steps: Step[] = [];
  for (const [, info, body] of markdown.matchAll(/^```([^\n]*)\n([\s\S]*?)^```$/gm)) {
    const title = /title="([^"]+)"/.exec(info);
    if (title) steps.push({ file: { path: title[1], text: body } });
    else if (info.trim() === "sh") for (const line of body.split("\n").filter((l) => l.trim())) steps.push({ command: line });
  }
  return steps;
}

async function scratchCopy(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "pellix-guide-"));
  const { stdout } = await run("git", ["ls-files", "-z", "-co", "--exclude-standard"], { cwd: root, maxBuffer: 1 << 26 });
  for (const path of stdout.split("\0").filter(Boolean)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    try {
      cpSync(join(root, path), join(dir, path));
    } catch (error) {
      // A file deleted in the worktree but not yet staged is listed yet absent.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  symlinkSync(join(root, "node_modules"), join(dir, "node_modules"));
  return dir;
}

test("the guide's steps, followed literally, give a service a page can call; the registry and page-script suites still pass", async (t) => {
  const steps = guideSteps(readFileSync(join(root, "docs/writing_a_service.md"), "utf8"));
  assert.ok(steps.some((s) => s.command?.startsWith("npm run gen")), "the guide regenerates");
  assert.ok(steps.some((s) => s.command?.includes("e2e/")), "the guide runs an end-to-end test");
  const dir = await scratchCopy();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Without NODE_TEST_CONTEXT: under it a nested test run reports to this runner and exits 0 on failure.
  const { NODE_TEST_CONTEXT: _, ...outer } = process.env;
  const env = { ...outer, PELLIX_DATA_DIR: join(dir, ".data") };
  const shell = async (command: string) => {
    try {
      await run("bash", ["-c", command], { cwd: dir, env, maxBuffer: 1 << 26 });
    } catch (error) {
      const { stdout, stderr } = error as { stdout?: string; stderr?: string };
      assert.fail(`"${command}" failed:\n${stdout ?? ""}\n${stderr ?? ""}`);
    }
  };
  for (const step of steps) {
    if (step.file) {
      mkdirSync(dirname(join(dir, step.file.path)), { recursive: true });
      writeFileSync(join(dir, step.file.path), step.file.text);
    } else await shell(step.command!);
  }
  const table = readFileSync(join(dir, "app/lib/pellix/service_table.pellix.ts"), "utf8");
  const switches = [...table.matchAll(/switchKey: "(\w+)"/g)].map((m) => m[1]);
  assert.deepEqual(switches.filter((key) => key !== "useShouter"), serviceTable.map((row) => row.switchKey), "the services there were keep their order");
  assert.ok(switches.includes("useShouter"), "the new service has its row");
  // The first services keep their place and switch names whatever is added later.
  const seven = ["usePushNotification", "useGreeter", "useBluetooth", "useDevice", "useCounter", "useMapsLauncher", "useBackgroundGeolocation"];
  assert.deepEqual(switches.filter((key) => seven.includes(key)), seven);
  assert.match(readFileSync(join(dir, "app/lib/pellix/pellix_settings.schema.json"), "utf8"), /"useShouter": \{ "type": \["boolean", "null"\]/);
  await shell("npx tsx --test app/lib/pellix/app_service_registry.pellix.test.ts pellix/gen/staleness.test.ts e2e/settings.e2e.test.ts");
  await shell("npx tsx scripts/typecheck.ts");
});
