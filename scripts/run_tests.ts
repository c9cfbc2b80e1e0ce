// The whole test suite: layer check, convention check, type-check, then every
// *.test.ts through node:test. Arguments narrow the test files to those under the
// given paths (`npm test -- platform/ble`); the checks always run.
import { checkLayers } from "./check_layers.ts";
import { typecheck } from "./typecheck.ts";
import { reportConventions } from "./check_conventions.ts";
import { listFiles } from "./lib/walk.ts";
import { runNodeTests } from "./lib/node_test.ts";

const root = process.cwd();
const filters = process.argv.slice(2).map((p) => p.replace(/^\.\//, "").replace(/\/$/, ""));

if (!checkLayers(root)) process.exit(1);

if (!reportConventions(root)) process.exit(1);
if (!typecheck(root)) process.exit(1);

const tests = listFiles(root, (p) => p.endsWith(".test.ts")).filter(
  (p) => filters.length === 0 || filters.some((f) => p === f || p.startsWith(`${f}/`)),
);
if (tests.length === 0) {
  console.error(filters.length ? `no test files under ${filters.join(", ")}` : "no test files");
  process.exit(1);
}
runNodeTests({ files: tests, timeoutMs: 180_000 });
