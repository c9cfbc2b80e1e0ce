// The whole test suite: layering check, type-check, then every *.test.ts through
// node:test. Arguments narrow the test files to those under the given paths
// (`npm test -- platform/ble`); the checks always run.
import { spawnSync } from "node:child_process";
import { layerViolations } from "./check-layers.ts";
import { typecheck } from "./typecheck.ts";
import { listFiles } from "./lib/walk.ts";

const root = process.cwd();
const filters = process.argv.slice(2).map((p) => p.replace(/^\.\//, "").replace(/\/$/, ""));

const violations = layerViolations(root);
for (const v of violations) console.error(v);
if (violations.length > 0) process.exit(1);

if (!typecheck(root)) process.exit(1);

const tests = listFiles(root, (p) => p.endsWith(".test.ts")).filter(
  (p) => filters.length === 0 || filters.some((f) => p === f || p.startsWith(`${f}/`)),
);
if (tests.length === 0) {
  console.error(filters.length ? `no test files under ${filters.join(", ")}` : "no test files");
  process.exit(1);
}
// A test that hangs (a page that never answers) fails after this instead of stalling the run.
const perTestTimeout = "--test-timeout=180000";
const run = spawnSync(process.execPath, ["--import", "tsx", "--test", "--test-reporter=spec", perTestTimeout, ...tests], {
  cwd: root,
  stdio: "inherit",
});
process.exit(run.status ?? 1);
