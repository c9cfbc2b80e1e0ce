// Forced garbage collection, in this process (where the bridge's native side and
// the anchors' run) and in a page.
import type { CDPSession } from "playwright-core";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/** Twice, with a turn between, so finalizers and weak callbacks of the first pass have run. */
export async function collectNodeGarbage(): Promise<void> {
  gc();
  await new Promise((resolve) => setImmediate(resolve));
  gc();
}

/** The page's heap and this process's, both collected. */
export async function collectGarbage(page: CDPSession): Promise<void> {
  await page.send("HeapProfiler.collectGarbage");
  await collectNodeGarbage();
}
