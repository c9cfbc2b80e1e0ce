/*
 * Tests the import rules by writing small source trees to disk and comparing the exact findings
 * with the expected ones. Most tests build a tree with one helper and read a single rule's
 * findings through another, which also checks the wording of whatever the run reports. Because one
 * tree can break several rules at once, a test filters by rule unless it expects no finding at
 * all. The last tests cover the pass or fail result of the command and then the real repository.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { test, type TestContext } from "node:test";
import { allRules, checkLayers, enforced, layerViolations, type Rule } from "./check_layers.ts";

/** A throw-away repository holding `files`. */
function tree(t: TestContext, files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "pellix-layers-"));
  // Registered before anything is written, so the folder is removed even when the test fails
  // halfway.
  t.after(() => rmSync(root, { recursive: true, force: true }));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // Nothing is added or committed, so the findings the tests expect come from untracked files.
  execFileSync("git", ["init", "-q"], { cwd: root });
  return root;
}

/** The findings of `rule` as [importing file, imported file] (a cycle: its files). */
function found(root: string, rule: Rule): string[][] {
  // Runs all the rules, not just the one asked for, so the message checks below also cover
  // findings that a test did not set out to provoke.
  const violations = layerViolations(root);
  for (const v of violations) {
    assert.ok(v.message.startsWith(`${v.rule}: `), `names its rule: ${v.message}`);
    for (const file of v.files) assert.ok(v.message.includes(file), `names ${file}: ${v.message}`);
  }
  // Keeps the order layerViolations gave. Callers compare without sorting, so that order is part
  // of what they test.
  return violations.filter((v) => v.rule === rule).map((v) => v.files);
}

// Three imports go the wrong way: pellix to platform, platform to pellix, and pellix_webview to
// app. The opposite directions, an import between two platform rooms and the node:fs package
// import must stay unflagged.
test("layer check flags imports against the room order and allows the rest", (t) => {
  const root = tree(t, {
    "pellix/src/a.ts": `import { b } from "./b.ts";\nimport x from "node:fs";`,
    "pellix/src/bad.ts": `import { ui } from "../../platform/ui/ui.ts";`,
    "platform/ble/bad.ts": `export { r } from "../../pellix/src/a.ts";`,
    "platform/ui/ok.ts": `import { w } from "../webview/webview.ts";`,
    "pellix_webview/src/ok.ts": `import { r } from "../../pellix/src/a.ts";\nimport("../../platform/webview/w.ts");`,
    "pellix_webview/src/bad.ts": `const m = await import("../../app/lib/main.ts");`,
    "app/lib/main.ts": `import { x } from "../../pellix_webview/src/ok.ts";`,
  });
  // Just the importing file is kept, which is enough here because no file in this tree has more
  // than one forbidden import.
  const flagged = found(root, "top-level").map(([from]) => from);
  assert.deepEqual(flagged, ["pellix/src/bad.ts", "pellix_webview/src/bad.ts", "platform/ble/bad.ts"]);
});

// Each form sits in a file of its own under pellix/src and points at platform, which the top-level
// rule forbids. A form the reader overlooks therefore shows up as one missing finding that names
// its file.
test("every way of naming a module is read, and only those", (t) => {
  const target = "../../platform/base/index.ts";
  const forms: Record<string, string> = {
    "static.ts": `import { a } from "${target}";`,
    "side_effect.ts": `import "${target}";`,
    "type_only.ts": `import type { A } from "${target}";`,
    "export_from.ts": `export { a } from "${target}";`,
    "export_all.ts": `export * from "${target}";`,
    "export_type.ts": `export type { A } from "${target}";`,
    "dynamic.ts": `export async function f() { return (await import("${target}")).a; }`,
    "dynamic_template.ts": "export const m = () => import(`" + target + "`);",
    "type_import.ts": `export type M = typeof import("${target}");`,
    "import_equals.cts": `import a = require("${target}");`,
    "required.js": `function f() { return require("${target}"); }`,
    "page.mjs": `import { a } from "${target}";`,
    "globals.d.ts": `/// <reference path="${target}" />`,
  };
  // not_imports.ts holds the look-alikes: a types reference, a comment, a string, an import whose
  // name is a variable, and a property called require. It is absent from the expected list, so
  // reading any of them as an import of the target fails the test.
  const root = tree(t, {
    ...Object.fromEntries(Object.entries(forms).map(([name, text]) => [`pellix/src/${name}`, text])),
    "pellix/src/not_imports.ts": [
      `/// <reference types="node" />`,
      `// import { a } from "${target}";`,
      `const text = 'import { a } from "${target}"';`,
      `export const load = (name: string) => import(name);`,
      `export const call = (o: { require(p: string): void }) => o.require;`,
    ].join("\n"),
    "platform/base/index.ts": "export const a = 1;",
  });
  // Findings come ordered by importing file, hence the sorted names; the order in which the forms
  // are written above does not matter.
  assert.deepEqual(
    found(root, "top-level"),
    Object.keys(forms).sort().map((name) => [`pellix/src/${name}`, "platform/base/index.ts"]),
  );
});

// The index rule serves as a probe here: its finding names the file a specifier resolved to, so
// eight spellings in one importing file show how each is resolved.
test("a relative specifier finds its file as TypeScript and Node do", (t) => {
  const root = tree(t, {
    "platform/base/index.ts": "",
    "platform/base/clock.ts": "",
    "platform/base/types.d.ts": "",
    "platform/base/legacy.mjs": "",
    "platform/base/inner/index.ts": "",
    "platform/paths/uses.ts": [
      `import "../base";`, // the folder's index.ts: the door, no finding
      `import "../base/";`,
      `import "../base/clock.js";`,
      `import "../base/clock";`,
      `import "../base/types";`,
      `import "../base/legacy.mjs";`,
      `import "../base/inner";`,
      `import "../base/missing.js";`, // no such file: still a finding where it points
    ].join("\n"),
  });
  // Findings within one file follow the order of its imports. The first two specifiers reach the
  // room's own index.ts and give none. clock.js and clock both land on clock.ts, and the repeated
  // pair is kept as two findings. The index.ts of the inner folder is not the room's door, so it
  // is flagged too.
  assert.deepEqual(
    found(root, "index").map(([, to]) => to),
    ["platform/base/clock.ts", "platform/base/clock.ts", "platform/base/types.d.ts", "platform/base/legacy.mjs", "platform/base/inner/index.ts", "platform/base/missing.js"],
  );
});

// ui and webview share a tier: both may import chromium, which comes earlier, but neither may
// import the other, not even for a type. A room missing from the order, such as radar, is reported
// as soon as it imports another room.
test("inside platform and pellix a room imports only rooms before it, and a tier's rooms not each other", (t) => {
  const root = tree(t, {
    "platform/base/index.ts": `import "../ble/index.ts";`,
    "platform/ble/index.ts": `import "../base/index.ts";\nimport "../webview/index.ts";`,
    "platform/webview/index.ts": `import "../ui/index.ts";\nimport "../chromium/index.ts";`,
    "platform/ui/index.ts": `import type { W } from "../webview/index.ts";\nimport "../chromium/index.ts";`,
    "platform/chromium/index.ts": "",
    "platform/radar/index.ts": `import "../base/index.ts";`,
    "pellix/page/index.ts": `import "../src/index.ts";`,
    "pellix/src/index.ts": `import "../page/index.ts";`,
    "pellix/gen/index.ts": `import "../src/index.ts";\nimport "../page/index.ts";`,
  });
  // The filter matters because this tree also contains cycles, for example base to ble and back,
  // which belong to a different rule.
  const violations = layerViolations(root).filter((v) => v.rule === "room-order");
  // The reason is the part of the message after its last ": ", so "room-order: ...: platform/radar
  // is not in the room order of platform/" is cut down to its final clause.
  assert.deepEqual(
    violations.map((v) => [...v.files, v.message.split(": ").at(-1)]),
    [
      ["pellix/page/index.ts", "pellix/src/index.ts", "pellix/src comes after pellix/page in the room order"],
      ["platform/base/index.ts", "platform/ble/index.ts", "platform/ble comes after platform/base in the room order"],
      ["platform/radar/index.ts", "platform/base/index.ts", "platform/radar is not in the room order of platform/"],
      ["platform/ui/index.ts", "platform/webview/index.ts", "platform/ui and platform/webview must not import each other"],
      ["platform/webview/index.ts", "platform/ui/index.ts", "platform/webview and platform/ui must not import each other"],
    ],
  );
});

// For platform and pellix a room is a folder one level down, but app counts as one room as a
// whole. So component.ts may import ../main.ts freely, while the e2e test may not reach
// app/lib/main.ts.
test("another room is entered only through its index.ts or testing/index.ts; inside a room any file", (t) => {
  const root = tree(t, {
    "platform/ble/index.ts": `export * from "./radio.ts";`,
    "platform/ble/radio.ts": `import "./gatt/server.ts";`,
    "platform/ble/gatt/server.ts": "",
    "platform/ble/testing/index.ts": `export * from "./fake_radio.ts";`,
    "platform/ble/testing/fake_radio.ts": "",
    "pellix/src/index.ts": "",
    "pellix/src/envelope.ts": "",
    "pellix/gen/main.ts": `import "../src/index.ts";\nimport "../src/envelope.ts";`,
    "app/lib/main.ts": `import "../../platform/ble/index.ts";\nimport "./bluetooth/component.ts";`,
    "app/lib/bluetooth/component.ts": `import "../../../platform/ble/radio.ts";\nimport "../main.ts";`,
    "app/lib/bluetooth/component.test.ts": `import "../../../platform/ble/testing/index.ts";`,
    "e2e/ble.e2e.test.ts": `import "../platform/ble/testing/fake_radio.ts";\nimport "../app/lib/main.ts";`,
  });
  // fake_radio.ts is flagged although it is test support, because testing/index.ts is the door to
  // it. The two e2e findings keep the order of the imports in that file, not alphabetical order.
  assert.deepEqual(found(root, "index"), [
    ["app/lib/bluetooth/component.ts", "platform/ble/radio.ts"],
    ["e2e/ble.e2e.test.ts", "platform/ble/testing/fake_radio.ts"],
    ["e2e/ble.e2e.test.ts", "app/lib/main.ts"],
    ["pellix/gen/main.ts", "pellix/src/envelope.ts"],
  ]);
});

// What decides is the importing file: a .test.ts name, a place in a testing folder, or one of e2e,
// bench, soak and scripts.
test("test support serves tests, other test support and the tool folders only", (t) => {
  const root = tree(t, {
    "platform/ble/index.ts": "",
    "platform/ble/radio.ts": `import "./testing/fake_radio.ts";`,
    "platform/ble/radio.test.ts": `import "./testing/fake_radio.ts";`,
    "platform/ble/testing/index.ts": `export * from "./fake_radio.ts";\nexport * from "../../base/testing/index.ts";`,
    "platform/ble/testing/fake_radio.ts": "",
    "platform/base/testing/index.ts": "",
    "app/lib/bluetooth/component.ts": `import "../../../platform/ble/testing/index.ts";`,
    "app/lib/bluetooth/component.test.ts": `import "../../../platform/ble/testing/index.ts";`,
    "e2e/ble.e2e.test.ts": `import "../platform/ble/testing/index.ts";`,
    "bench/ble.ts": `import "../platform/ble/testing/index.ts";`,
    "soak/ble.soak.ts": `import "../platform/ble/testing/index.ts";`,
    "scripts/tool.ts": `import "../platform/ble/testing/index.ts";`,
  });
  // component.ts goes through the proper door, testing/index.ts, and radio.ts stays inside its own
  // room, so the index rule would pass both; this rule still flags them.
  assert.deepEqual(found(root, "test-support"), [
    ["app/lib/bluetooth/component.ts", "platform/ble/testing/index.ts"],
    ["platform/ble/radio.ts", "platform/ble/testing/fake_radio.ts"],
  ]);
});

// leaf.ts imports a file that is on a cycle but nothing imports leaf.ts, so it must not appear in
// any finding.
test("each import cycle is reported once, from its first file by name, type-only imports included and marked", (t) => {
  const root = tree(t, {
    "pellix/src/a.ts": `import type { B } from "./b.ts";`,
    "pellix/src/b.ts": `import { a } from "./a.ts";\nexport type { A } from "./a.ts";`,
    // one cycle written from its middle
    "pellix/src/d.ts": `import { type E } from "./e.ts";`, // still loads e.ts
    "pellix/src/e.ts": `import "./c.ts";`,
    "pellix/src/c.ts": `import "./d.ts";`,
    "pellix/src/self.ts": `export type Self = typeof import("./self.ts");`,
    // two cycles sharing x: both are named
    "pellix/src/x.ts": `import "./y.ts";\nimport "./z.ts";`,
    "pellix/src/y.ts": `import "./x.ts";`,
    "pellix/src/z.ts": `import "./x.js";`,
    "pellix/src/leaf.ts": `import "./a.ts";`,
  });
  // The cycle written from d.ts is turned to start at c.ts, its first name. x.ts appears twice
  // because the cycles through y.ts and z.ts are separate findings; z.ts gets back to it through
  // the specifier x.js.
  assert.deepEqual(found(root, "cycle"), [
    ["pellix/src/a.ts", "pellix/src/b.ts"],
    ["pellix/src/c.ts", "pellix/src/d.ts", "pellix/src/e.ts"],
    ["pellix/src/self.ts"],
    ["pellix/src/x.ts", "pellix/src/y.ts"],
    ["pellix/src/x.ts", "pellix/src/z.ts"],
  ]);
  // The message repeats the starting file to close the loop, unlike the files list. A step is
  // marked (type) when nothing but types cross it: b.ts has both a value and a type import of
  // a.ts, so its step is plain, and so is d.ts with its inline type.
  assert.deepEqual(
    layerViolations(root).filter((v) => v.rule === "cycle").slice(0, 3).map((v) => v.message),
    [
      "cycle: pellix/src/a.ts -(type)-> pellix/src/b.ts -> pellix/src/a.ts",
      "cycle: pellix/src/c.ts -> pellix/src/d.ts -> pellix/src/e.ts -> pellix/src/c.ts",
      "cycle: pellix/src/self.ts -(type)-> pellix/src/self.ts",
    ],
  );
});

// Guards against false alarms with legal but unusual imports: a folder specifier, a top-level
// await import, test support built on other test support, and plain JavaScript in webapp and bin.
test("a tree laid out as the house asks has no finding", (t) => {
  const root = tree(t, {
    "platform/base/index.ts": `export * from "./clock.ts";`,
    "platform/base/clock.ts": "export const systemClock = {};",
    "platform/base/testing/index.ts": `export * from "./manual_clock.ts";`,
    "platform/base/testing/manual_clock.ts": `import type { Clock } from "../clock.ts";`,
    "platform/chromium/index.ts": `import { systemClock } from "../base/index.ts";`,
    "platform/webview/index.ts": `import "../chromium/index.ts";\nimport type { Clock } from "../base/index.ts";`,
    "platform/ui/index.ts": `import "../chromium/index.ts";`,
    "platform/ble/index.ts": `import "../ui/index.ts";\nimport "../webview";`,
    "platform/ble/radio.test.ts": `import "../base/testing/index.ts";\nimport "./index.ts";`,
    "pellix/page/index.ts": "",
    "pellix/src/index.ts": `import "../page/index.ts";`,
    "pellix/gen/main.ts": `const { x } = await import("../src/index.ts");`,
    "pellix_webview/index.ts": `import "../pellix/src/index.ts";\nimport "../platform/webview/index.ts";`,
    "app/index.ts": `export * from "./lib/main.ts";`,
    "app/lib/main.ts": `import "../../pellix_webview/index.ts";\nimport "./greeter/greeter.ts";`,
    "app/lib/greeter/greeter.ts": `import "../../../platform/base/index.ts";`,
    "app/testing/index.ts": `export * from "../lib/greeter/testing/index.ts";`,
    "app/lib/greeter/testing/index.ts": `import "../../../../platform/base/testing/index.ts";`,
    "webapp/app.js": `import { panel } from "./panels/greeter.js";`,
    "webapp/panels/greeter.js": "export const panel = 1;",
    "e2e/greeter.e2e.test.ts": `import "../app/index.ts";\nimport "../app/testing/index.ts";\nimport fs from "node:fs";`,
    "bin/pellix.js": `await import("../app/index.ts");`,
  });
  // Not filtered by rule, so a finding of any kind fails this test.
  assert.deepEqual(layerViolations(root), []);
});

test("the test command fails on the enforced rules and lists the others", (t) => {
  // ble may import base, and neither file is test support, so going past base's index.ts is the
  // single rule this tree breaks.
  const indexOnly = tree(t, {
    "platform/ble/index.ts": `import "../base/clock.ts";`,
    "platform/base/clock.ts": "",
  });
  const topLevel = tree(t, { "platform/ble/index.ts": `import "../../app/index.ts";`, "app/index.ts": "" });

  const lines: string[] = [];
  // A finding outside the enforced list still gets printed, as a count per rule and then its
  // message indented, but the result stays true.
  assert.equal(checkLayers(indexOnly, ["top-level"], (line) => lines.push(line)), true);
  assert.deepEqual(lines, [
    "layers: 1 × index (listed, not enforced yet)",
    "  index: platform/ble/index.ts:1 imports platform/base/clock.ts: another room is entered through platform/base/index.ts or platform/base/testing/index.ts",
  ]);
  // The same tree fails once index is among the enforced rules, so the list passed in decides the
  // result, not the findings alone.
  assert.equal(checkLayers(indexOnly, allRules, () => {}), false);
  assert.equal(checkLayers(topLevel, ["top-level"], () => {}), false);
});

// Runs on the real sources, one folder above this one. Findings of rules not yet enforced are
// dropped, and messages are compared instead of a count so that a failure shows the offending
// imports.
test("the repository breaks none of the enforced rules", () => {
  const repository = join(import.meta.dirname, "..");
  assert.deepEqual(
    layerViolations(repository).filter((v) => enforced.includes(v.rule)).map((v) => v.message),
    [],
  );
});
