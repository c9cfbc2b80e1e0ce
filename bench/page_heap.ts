// What stays in the page's heap after load: heap snapshots (each after a forced
// collection) before the calls and after the messaging layer's sweep, and what grew
// between them by kind of object. A tool for looking, not a benchmark case:
//
//   npx tsx bench/page_heap.ts [calls] [expression] [folder]
//
// `expression` runs the load in the page (default: `calls` Greeter calls, 100 in
// flight); the snapshots are written to `folder` (default: a new temporary folder).
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openBridgeHost } from "./hosts.ts";
import { serveBenchSite } from "./site.ts";

const calls = Number(process.argv[2] ?? 100_000);
const load = process.argv[3] ?? `bench.greetMany(${calls}, 100)`;
const folder = process.argv[4] ?? mkdtempSync(join(tmpdir(), "pellix-page-heap-"));

const site = await serveBenchSite();
const bridge = await openBridgeHost(site.benchUrl, { beforeWebView: (window) => window.page.clock.install() });
try {
  const devTools = await bridge.devTools();
  const heap = async () => {
    await devTools.send("HeapProfiler.collectGarbage");
    return (await devTools.send("Runtime.getHeapUsage")).usedSize;
  };
  const snapshot = async (name: string) => {
    const chunks: string[] = [];
    const collect = (event: { chunk: string }) => void chunks.push(event.chunk);
    devTools.on("HeapProfiler.addHeapSnapshotChunk", collect);
    await devTools.send("HeapProfiler.collectGarbage");
    await devTools.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
    devTools.off("HeapProfiler.addHeapSnapshotChunk", collect);
    const path = join(folder, `${name}.heapsnapshot`);
    writeFileSync(path, chunks.join(""));
    return path;
  };
  // Brings the 30 s sweep forward twice, so every recorded envelope is old enough.
  const sweep = () => bridge.window.page.clock.runFor(60_000);

  // A warm-up first: compiled code and caches of the first calls are not growth.
  await bridge.evaluate("bench.greetMany(2000, 100)");
  await sweep();
  const before = await heap();
  const beforeFile = await snapshot("before");
  await bridge.evaluate(load);
  const afterLoad = await heap();
  await sweep();
  const afterSweep = await heap();
  const afterFile = await snapshot("after-sweep");
  console.log(JSON.stringify({ load, before, afterLoad, afterSweep, ratio: afterSweep / before, snapshots: folder }));
  console.log("grown most (kind, objects, bytes):");
  for (const [kind, count, bytes] of growth(beforeFile, afterFile).slice(0, 12)) console.log(`  ${kind}\t${count}\t${bytes}`);
} finally {
  await bridge.close();
  await site.close();
}

/** Objects and bytes per kind (node type and constructor name) added between two snapshots, largest first. */
function growth(beforeFile: string, afterFile: string): Array<[string, number, number]> {
  const before = summarize(beforeFile);
  return [...summarize(afterFile)]
    .map(([kind, { count, bytes }]): [string, number, number] => [kind, count - (before.get(kind)?.count ?? 0), bytes - (before.get(kind)?.bytes ?? 0)])
    .sort((a, b) => b[2] - a[2]);
}

function summarize(file: string): Map<string, { count: number; bytes: number }> {
  const data = JSON.parse(readFileSync(file, "utf8")) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = data.snapshot.meta.node_fields;
  const types = data.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ["type", "name", "self_size"].map((field) => fields.indexOf(field));
  const kinds = new Map<string, { count: number; bytes: number }>();
  for (let i = 0; i < data.nodes.length; i += fields.length) {
    const type = types[data.nodes[i + typeAt]];
    // Strings and numbers are named by their value: count them as one kind each.
    const name = /string|number/.test(type) ? "" : data.strings[data.nodes[i + nameAt]].slice(0, 60);
    const kind = `${type} ${name}`.trim();
    const entry = kinds.get(kind) ?? { count: 0, bytes: 0 };
    entry.count += 1;
    entry.bytes += data.nodes[i + sizeAt];
    kinds.set(kind, entry);
  }
  return kinds;
}
