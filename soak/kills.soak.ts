// Writers killed mid-write: every file stays whole, no acknowledged write is lost,
// and what the killed writes left behind is cleared at the next start.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import Database from "better-sqlite3";
import { configStoreFileName, openConfigStore, readConfig, databaseName } from "../app/index.ts";
import { Installation } from "../platform/push/testing/index.ts";

const kills = Number(process.env.PELLIX_SOAK_KILLS ?? 20);
const writer = new URL("./fixtures/installation_writer.ts", import.meta.url).pathname;
const storeWriter = new URL("./fixtures/push_store_writer.ts", import.meta.url).pathname;
const configWriter = new URL("./fixtures/config_store_writer.ts", import.meta.url).pathname;

/** Runs a writer until it has acknowledged `count` writes, then kills it; yields what it acknowledged. */
async function writeAndKill(directory: string, count: number, script = writer): Promise<Array<{ index: number; token: string }>> {
  // Standard output carries the acknowledgements, so it is piped; the writer's errors go straight
  // to this process's stderr.
  const child = spawn(process.execPath, ["--import", "tsx", script, directory], {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, PELLIX_DATA_DIR: directory },
  });
  // Can end up longer than count: one chunk may hold several lines, and lines already in the pipe
  // when the kill is sent are still added.
  const acknowledged: Array<{ index: number; token: string }> = [];
  let buffered = "";
  // Settles when the process has exited, not when the kill is sent, so callers read the files with
  // no writer still running. A writer that ends by itself also resolves, with whatever it
  // acknowledged.
  await new Promise<void>((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", () => resolve());
    child.stdout.on("data", (chunk: Buffer) => {
      buffered += chunk.toString("utf8");
      const lines = buffered.split("\n");
      // A chunk can end in the middle of a line. The unfinished tail waits for the next chunk;
      // after a closing newline it is the empty string.
      buffered = lines.pop() ?? "";
      for (const line of lines) {
        const [index, token] = line.split(" ");
        acknowledged.push({ index: Number(index), token });
      }
      // SIGKILL cannot be caught, so the writer gets no chance to finish a write or tidy up.
      if (acknowledged.length >= count) child.kill("SIGKILL");
    });
  });
  return acknowledged;
}

/**
 * Looks at the directory's own entries only, not into subdirectories.
 */
const temporaries = (directory: string) => readdirSync(directory).filter((name) => name.endsWith(".tmp"));

test(`${kills} kills of a process writing the push installation's files: whole files, no acknowledged write lost, no temporary file kept`, async (t) => {
  const directory = mkdtempSync(join(tmpdir(), "pellix-kills-"));
  t.after(() => rmSync(directory, { recursive: true, force: true }));
  let leftByKills = 0;
  let writesAcknowledged = 0;
  let lost = 0;
  for (let round = 0; round < kills; round++) {
    // Spreads the kill point over 1 to 150 writes: round 0 stops after 1, round 1 after 38, round
    // 5 after 36 (185 % 150 + 1). It is never 0, because the code below needs a last acknowledged
    // write.
    const acknowledged = await writeAndKill(directory, 1 + ((round * 37) % 150));
    writesAcknowledged += acknowledged.length;
    const last = acknowledged.at(-1)!;
    // Tokens this round had already replaced. Finding one of them in the file means a later
    // acknowledged write did not survive.
    const older = new Set(acknowledged.slice(0, -1).map((ack) => ack.token));
    const token = readFileSync(join(directory, "token"), "utf8");
    const ids = JSON.parse(readFileSync(join(directory, "recent-ids.json"), "utf8")) as string[];
    assert.match(token, /^[\w-]{64}$/, "the token file is whole");
    assert.equal(ids.length, 1);
    // The last acknowledged write, or the one after it that was under way.
    if (older.has(token) || Number(ids[0].slice(1)) < last.index) lost++;
    // Counted after every kill, so a temporary file that lasts into the next round is counted
    // again.
    leftByKills += temporaries(directory).length;
  }
  // This opening is the start that has to clear the leftovers; it must come before the final
  // listing, as the last round's files have had no later start.
  await new Installation(directory).open();
  console.log(`kill soak: ${kills} kills, ${writesAcknowledged} writes acknowledged, ${lost} lost, ${leftByKills} temporary files left by the kills, ${temporaries(directory).length} after the next start`);
  assert.equal(lost, 0);
  assert.deepEqual(temporaries(directory), []);
});

test(`${kills} kills of a process storing push messages: the store stays intact and keeps every acknowledged message`, async (t) => {
  const directory = mkdtempSync(join(tmpdir(), "pellix-kills-store-"));
  t.after(() => rmSync(directory, { recursive: true, force: true }));
  let acknowledgedTotal = 0;
  const acknowledgedIds: string[] = [];
  for (let round = 0; round < kills; round++) {
    // Between 1 and 200 inserts a round, all into the same directory, so the store carries on
    // through every kill: round 1 stops after 54, round 4 after 13.
    const acknowledged = await writeAndKill(directory, 1 + ((round * 53) % 200), storeWriter);
    acknowledgedTotal += acknowledged.length;
    // Each run starts counting anew, so ids repeat across runs: keep them per run.
    acknowledgedIds.push(...acknowledged.map((ack) => `${ack.token}`));
  }
  // Opened once all the rounds are over, so a single check covers what every kill left behind;
  // read-only, so the check adds nothing itself.
  const store = new Database(join(directory, "databases", databaseName), { readonly: true });
  try {
    const integrity = store.pragma("integrity_check", { simple: true });
    const counts = new Map<string, number>();
    for (const row of store.prepare("SELECT messageId FROM messages").all() as { messageId: string }[]) counts.set(row.messageId, (counts.get(row.messageId) ?? 0) + 1);
    const needed = new Map<string, number>();
    for (const id of acknowledgedIds) needed.set(id, (needed.get(id) ?? 0) + 1);
    let lost = 0;
    // An id acknowledged in three rounds needs three rows: two rows add 1 to lost, while four add
    // 0, since an insert may be stored and its writer killed before acknowledging it.
    for (const [id, times] of needed) lost += Math.max(0, times - (counts.get(id) ?? 0));
    console.log(`store kill soak: ${kills} kills, ${acknowledgedTotal} inserts acknowledged, ${lost} lost, integrity ${integrity}`);
    assert.equal(integrity, "ok");
    assert.equal(lost, 0);
  } finally {
    store.close();
  }
});

test(`${kills} kills of a process saving the background geolocation configuration: bg_config.db stays intact and holds the last acknowledged save or a later one`, async (t) => {
  const directory = mkdtempSync(join(tmpdir(), "pellix-kills-config-"));
  t.after(() => rmSync(directory, { recursive: true, force: true }));
  let acknowledgedTotal = 0;
  let lost = 0;
  for (let round = 0; round < kills; round++) {
    // Between 1 and 400 saves: round 1 stops after 72, round 6 after 27.
    const acknowledged = await writeAndKill(directory, 1 + ((round * 71) % 400), configWriter);
    acknowledgedTotal += acknowledged.length;
    // Opened after each kill, unlike the message store above, because a later save would hide what
    // this round lost. It is closed again before the next writer starts.
    const store = openConfigStore(directory);
    try {
      assert.equal(store.pragma("integrity_check", { simple: true }), "ok", `${configStoreFileName} after kill ${round + 1}`);
      // With 41 as the last acknowledged index, a stored 40 is a loss; 41 passes, and so does 42,
      // a save made but not yet acknowledged.
      if (Number(readConfig(store)?.saved) < acknowledged.at(-1)!.index) lost++;
    } finally {
      store.close();
    }
  }
  console.log(`config kill soak: ${kills} kills, ${acknowledgedTotal} saves acknowledged, ${lost} lost`);
  assert.equal(lost, 0);
});
