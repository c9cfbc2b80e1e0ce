// The long reliability runs (minutes): the fuzzers at full size, reloads and load
// against the real shell, and writers killed mid-write. Not part of `npm test`.
// Arguments narrow the soak files to those whose path contains one of them.
import { listFiles } from "./lib/walk.ts";
import { runNodeTests } from "./lib/node_test.ts";

const root = process.cwd();
const filters = process.argv.slice(2);
const fuzzers = ["pellix/src/message_processor_fuzz.test.ts", "pellix/page/page_runtime_fuzz.test.ts", "platform/push/push_endpoint.test.ts"];
const files = [...fuzzers, ...listFiles(root, (p) => p.startsWith("soak/") && p.endsWith(".soak.ts"))].filter(
  (p) => filters.length === 0 || filters.some((f) => p.includes(f)),
);
runNodeTests({
  files,
  timeoutMs: 1_800_000,
  nodeFlags: ["--expose-gc"],
  testFlags: ["--test-concurrency=1"],
  env: { PELLIX_FUZZ_RUNS: "16000", PELLIX_PAGE_FUZZ_RUNS: "3200", ...process.env },
});
