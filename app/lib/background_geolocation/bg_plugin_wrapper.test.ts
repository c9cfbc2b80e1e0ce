/*
 * Checks how the stored configuration and the component's readiness depend on each other, by
 * sending page calls through a harness and then opening the store's SQLite file directly. The
 * first group covers what is written, what a later process makes of it, and stores that are
 * damaged. The second sets the page's ready against the start-up sequence, which makes the
 * component ready from the stored text. A closed gate holds the component's ready midway, so it
 * must be closed before the call that is to be held. readyCalls then shows which configurations
 * reached the component.
 */
import Database from "better-sqlite3";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { BgPluginWrapper } from "./bg_plugin_wrapper.ts";
import { configStoreFileName } from "./config_store.ts";
import { geolocationHarness, settle } from "./testing/index.ts";

const storeFile = (dataDir: string) => join(dataDir, "documents", configStoreFileName);

/** The stored configuration text, or undefined when there is no store or no row. */
function storedText(dataDir: string): string | undefined {
  // Opening a missing file read-only would throw, so a store not created yet is reported as
  // undefined, the same as a store without a row.
  if (!existsSync(storeFile(dataDir))) return undefined;
  // Read-only, so that looking at the store cannot create or change anything the test is about.
  const db = new Database(storeFile(dataDir), { readonly: true });
  try {
    return (db.prepare("SELECT config FROM Config").get() as { config: string } | undefined)?.config;
  } finally {
    db.close();
  }
}

/** A data folder whose store holds `text` from an earlier run. */
function dataDirWithStored(t: TestContext, text: string): string {
  const dataDir = mkdtempSync(join(tmpdir(), "pellix-bg-store-"));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  mkdirSync(join(dataDir, "documents"));
  const db = new Database(storeFile(dataDir));
  // Table and user_version are the same as those the first-run test finds in a store made by the
  // program, so this file stands for one left by an earlier run.
  db.exec("CREATE TABLE Config (id INTEGER PRIMARY KEY, config TEXT NOT NULL); PRAGMA user_version = 1;");
  db.prepare("INSERT INTO Config (id, config) VALUES (1, ?)").run(text);
  db.close();
  return dataDir;
}

const stateOf = (payload: unknown) => payload as Record<string, unknown>;

describe("the configuration store", () => {
  test("first run: ready creates bg_config.db (user_version 1, table Config) holding exactly the page's configuration", async (t) => {
    const h = await geolocationHarness(t);
    const state = stateOf(await h.call("ready", [{ distanceFilter: 20, custom: { a: [1, 2] } }]));
    assert.equal(state.distanceFilter, 20);
    assert.deepEqual(h.readyCalls, [{ distanceFilter: 20, custom: { a: [1, 2] } }], "the start-up sequence did not apply as well");
    const db = new Database(storeFile(h.dataDir), { readonly: true });
    t.after(() => db.close());
    assert.equal(db.pragma("user_version", { simple: true }), 1);
    // SQLite reports notnull 0 for id although it is the primary key, because only a column
    // declared NOT NULL gets 1 there.
    assert.deepEqual(
      (db.prepare("PRAGMA table_info(Config)").all() as Array<Record<string, unknown>>).map((c) => [c.name, c.type, c.notnull, c.pk]),
      [["id", "INTEGER", 0, 1], ["config", "TEXT", 1, 0]],
    );
    // The text is compared character by character, so defaults filled in by the component, or a
    // changed key order, would show up here.
    assert.deepEqual(db.prepare("SELECT id, config FROM Config").all(), [{ id: 1, config: '{"distanceFilter":20,"custom":{"a":[1,2]}}' }]);
  });

  test("every save replaces the row; ready({}) stores {}; reset is not stored", async (t) => {
    const h = await geolocationHarness(t);
    await h.call("ready", [{}]);
    assert.equal(storedText(h.dataDir), "{}");
    await h.call("setConfig", [{ distanceFilter: 30 }]);
    await h.call("setConfig", [{ distanceFilter: 40 }]);
    assert.equal(storedText(h.dataDir), '{"distanceFilter":40}');
    assert.equal(stateOf(await h.call("reset", [{ distanceFilter: 50 }])).distanceFilter, 50);
    // The component now works with 50 while the row still says 40, so a later process would start
    // with 40 again.
    assert.equal(storedText(h.dataDir), '{"distanceFilter":40}');
  });

  test("a later process starts the component with the stored configuration; getCount waits for that", async (t) => {
    const h = await geolocationHarness(t);
    await h.call("ready", [{ distanceFilter: 33, extras: { run: 1 } }]);
    await h.laterProcess();
    // The gate is closed before anything is sent, so that the new process's ready is sure to be
    // held and the two calls meet a component that is not ready.
    h.gate.close();
    const count = h.send("getCount");
    const state = h.send("getState");
    await h.readyCalled(1);
    assert.deepEqual(h.readyCalls, [{ distanceFilter: 33, extras: { run: 1 } }]);
    assert.equal(stateOf(await state.reply).enabled, false, "getState is answered at once");
    // Gives getCount the chance to answer too early. Without this pause, the check below could
    // pass merely because no time had gone by.
    await settle();
    assert.equal(count.answered(), false, "getCount waits while the component's ready runs");
    h.gate.open();
    assert.equal(await count.reply, "0");
  });

  test("a store that cannot be opened or read: the calls work as without one and nothing is persisted", async (t) => {
    const unopenable = mkdtempSync(join(tmpdir(), "pellix-bg-file-"));
    t.after(() => rmSync(unopenable, { recursive: true, force: true }));
    // A plain file occupies the place of the folder, so the store's path cannot exist and opening
    // fails.
    writeFileSync(join(unopenable, "documents"), "a file where the documents folder belongs");
    const unreadable = mkdtempSync(join(tmpdir(), "pellix-bg-garbage-"));
    t.after(() => rmSync(unreadable, { recursive: true, force: true }));
    mkdirSync(join(unreadable, "documents"));
    // The file needs real content that is not a database, since SQLite would take an empty file
    // for a new, empty database.
    writeFileSync(storeFile(unreadable), "this is not an SQLite database, not even close to one".repeat(20));

    for (const dataDir of [unopenable, unreadable]) {
      const warned = t.mock.method(console, "warn", () => undefined);
      const h = await geolocationHarness(t, { dataDir });
      assert.equal(stateOf(await h.call("ready", [{ distanceFilter: 21 }])).distanceFilter, 21);
      assert.equal(stateOf(await h.call("setConfig", [{ distanceFilter: 22 }])).distanceFilter, 22);
      assert.equal(await h.call("getCount"), "0");
      assert.ok(warned.mock.calls.some((c) => String(c.arguments[0]).includes(`works without ${configStoreFileName}`)), dataDir);
      await h.laterProcess();
      await h.call("getCount");
      // The calls before laterProcess changed the running component but left nothing behind, so
      // the new process has only {} to start with.
      assert.deepEqual(h.readyCalls, [{}], "a later process starts with an empty configuration");
      await h.end();
      warned.mock.restore();
    }
  });

  test("a stored text that is not a JSON object is ignored: the start-up uses an empty configuration", async (t) => {
    // One text is not JSON at all. The other two parse without error but give an array and a
    // string, so a successful parse is not enough to accept a stored text.
    for (const text of ["[1,2]", "not json", '"text"']) {
      const warned = t.mock.method(console, "warn", () => undefined);
      const h = await geolocationHarness(t, { dataDir: dataDirWithStored(t, text) });
      // getCount is answered only after the start-up's ready, so readyCalls is complete when the
      // next line reads it.
      assert.equal(await h.call("getCount"), "0");
      assert.deepEqual(h.readyCalls, [{}], text);
      assert.equal(warned.mock.callCount(), 1);
      await h.end();
      warned.mock.restore();
    }
  });
});

describe("readiness and the two ready paths", () => {
  test("ready after ready stores the new configuration but does not apply it", async (t) => {
    const h = await geolocationHarness(t);
    await h.call("ready", [{ distanceFilter: 20 }]);
    const state = stateOf(await h.call("ready", [{ distanceFilter: 70 }]));
    // The answer shows the configuration in force, 20, while the store already holds 70, which
    // takes effect when a later process starts.
    assert.equal(state.distanceFilter, 20);
    assert.equal(h.readyCalls.length, 1);
    assert.equal(storedText(h.dataDir), '{"distanceFilter":70}');
  });

  test("while the page's ready runs, the start-up sequence waits and then leaves the component alone", async (t) => {
    const h = await geolocationHarness(t, { dataDir: dataDirWithStored(t, '{"distanceFilter":50,"extras":{"old":true}}') });
    // The start-up sequence reads the store after opening it; once that read is over it is at its ready step.
    let storeRead!: () => void;
    // The executor runs at once, so storeRead is set before the replaced method can call it.
    const read = new Promise<void>((resolve) => (storeRead = resolve));
    const original = BgPluginWrapper.prototype._getLastConfig;
    // A plain function is needed here, since an arrow function would not receive the wrapper
    // instance as this and the original method could not be called on it.
    t.mock.method(BgPluginWrapper.prototype, "_getLastConfig", async function (this: BgPluginWrapper) {
      try {
        return await original.call(this);
      } finally {
        // Signals in finally so that a read that throws still releases the test, which would
        // otherwise wait for it without end.
        storeRead();
      }
    });
    h.gate.close();
    const ready = h.send("ready", [{ distanceFilter: 20 }]);
    await h.readyCalled(1);
    // Only after this read does the start-up sequence know the stored 50. Opening the gate earlier
    // would not show that it holds back while the page's ready is running.
    await read;
    await settle();
    h.gate.open();
    const state = stateOf(await ready.reply);
    assert.equal(state.distanceFilter, 20);
    assert.equal(state.extras && (state.extras as Record<string, unknown>).old, undefined, "the stored configuration was not laid over the page's");
    assert.deepEqual(h.readyCalls, [{ distanceFilter: 20 }]);
    assert.equal(storedText(h.dataDir), '{"distanceFilter":20}');
  });

  test("while the start-up's ready runs, a page ready waits for it and then only stores", async (t) => {
    const h = await geolocationHarness(t, { dataDir: dataDirWithStored(t, '{"distanceFilter":50}') });
    h.gate.close();
    // getCount needs a ready component, so it sets the start-up sequence going. Here that sequence
    // gets to the component first, the reverse of the test above.
    const count = h.send("getCount");
    await h.readyCalled(1);
    const ready = h.send("ready", [{ distanceFilter: 20 }]);
    await settle();
    h.gate.open();
    // The page asked for 20 but gets 50, the value the start-up applied. Its own configuration
    // goes only into the store, as the last check shows.
    assert.equal(stateOf(await ready.reply).distanceFilter, 50);
    assert.equal(await count.reply, "0");
    assert.deepEqual(h.readyCalls, [{ distanceFilter: 50 }]);
    assert.equal(storedText(h.dataDir), '{"distanceFilter":20}');
  });

  test("a configuration the component rejects fails the call and leaves the store as it was", async (t) => {
    const h = await geolocationHarness(t);
    const rejected = "InvalidArgumentError: distanceFilter must be at least 0, got -1";
    assert.equal(await h.call("ready", [{ distanceFilter: -1 }]), rejected, "first ready: the component's own failure");
    assert.equal(storedText(h.dataDir), undefined);
    assert.equal(stateOf(await h.call("ready", [{ distanceFilter: 15 }])).distanceFilter, 15, "the signal stayed open: a later ready succeeds");
    // This configuration would only be stored and not applied, yet it is checked all the same.
    // Otherwise the bad value would fail in the next process's start-up.
    assert.equal(await h.call("ready", [{ distanceFilter: -1 }]), rejected, "ready after ready checks before it stores");
    assert.equal(await h.call("setConfig", [{ distanceFilter: -1 }]), rejected);
    assert.equal(await h.call("setConfig", [{ method: "DELETE" }]), 'InvalidArgumentError: method must be POST, PUT or PATCH, got "DELETE"');
    assert.equal(storedText(h.dataDir), '{"distanceFilter":15}');
    assert.equal(stateOf(await h.call("getState")).distanceFilter, 15);
  });

  test("a start-up ready that fails with the stored configuration is logged once; waiting calls resume after the page's ready", async (t) => {
    const warned = t.mock.method(console, "warn", () => undefined);
    const h = await geolocationHarness(t, { dataDir: dataDirWithStored(t, '{"distanceFilter":-5}') });
    const count = h.send("getCount");
    const position = h.send("getCurrentPosition");
    await h.readyCalled(1);
    // Leaves room for a second attempt or a second warning, so that the count of one below means
    // something.
    await settle();
    const lines = warned.mock.calls.map((c) => String(c.arguments[0]));
    assert.equal(lines.length, 1);
    assert.match(lines[0], /could not be made ready with the stored configuration \(InvalidArgumentError: distanceFilter must be at least 0, got -5\)/);
    // Either call being answered makes this true, so both must still be waiting. The failed
    // start-up does not fail them.
    assert.equal(count.answered() || position.answered(), false, "the signal stays open");
    await h.call("ready", [{ distanceFilter: 10 }]);
    // The clock is moved by hand, so getCurrentPosition gets time to obtain a location only
    // through this step, after ready has let it go on.
    await h.clock.advance(1000);
    assert.equal(await count.reply, "0");
    assert.equal(typeof (stateOf(await position.reply).coords), "object");
    // The page's configuration has replaced the rejected -5, so the next start-up no longer meets
    // it.
    assert.equal(storedText(h.dataDir), '{"distanceFilter":10}');
  });
});
