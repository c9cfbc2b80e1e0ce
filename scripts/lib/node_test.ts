// Runs test files through node:test with tsx, in the human-readable reporter, and
// ends this process with the run's status. Shared by the suite and the soak runs.
import { spawnSync } from "node:child_process";

export interface NodeTestRun {
  files: string[];
  /** A test that hangs fails after this instead of stalling the run. */
  timeoutMs: number;
  nodeFlags?: string[];
  testFlags?: string[];
  env?: NodeJS.ProcessEnv;
}

export function runNodeTests({ files, timeoutMs, nodeFlags = [], testFlags = [], env = process.env }: NodeTestRun): never {
  const run = spawnSync(
    process.execPath,
    [...nodeFlags, "--import", "tsx", "--test", "--test-reporter=spec", ...testFlags, `--test-timeout=${timeoutMs}`, ...files],
    { cwd: process.cwd(), stdio: "inherit", env },
  );
  process.exit(run.status ?? 1);
}
