// The import rules of the house, read from the sources with the TypeScript parser
// (static imports, `export ... from`, `import type`, `import("...")` with a literal,
// `typeof import("...")`, `require("...")`, `import x = require("...")`,
// `/// <reference path="...">`):
//   top-level     which top-level folders a folder may import (`layout.topLevel`);
//   room-order    inside platform/ and pellix/, a room imports only rooms before it,
//                 and rooms of one tier (webview, ui) not each other (`layout.roomOrder`);
//   index         another room is entered only through its index.ts or testing/index.ts;
//   test-support  files under a testing/ folder serve tests, other test support and the
//                 tool folders only;
//   cycle         no import cycle between files (type-only imports count).
// Each finding names the rule and both files (a cycle: its files in order).
//
// ENFORCED: `enforced` lists the rules that fail the test command (all of them);
// a rule left out of it is printed only, for a move of rooms in several steps.
import { readFileSync } from "node:fs";
import { join } from "node:path/posix";
import { findCycles } from "./lib/cycles.ts";
import { readImports, resolveSpecifier, type WrittenImport } from "./lib/read_imports.ts";
import { listOwnFiles } from "./lib/walk.ts";

export const allRules = ["top-level", "room-order", "index", "test-support", "cycle"] as const;
export type Rule = (typeof allRules)[number];

export const enforced: readonly Rule[] = allRules;

type Tier = string | readonly string[];

/** The house as data: a rename edits this table only. */
export const layout = {
  /** A file's room is the first of these that its path starts with; `*` is one folder name. */
  rooms: ["platform/*", "pellix/page", "pellix/src", "pellix/gen", "pellix_webview", "app", "webapp", "e2e", "bench", "soak", "scripts", "bin"],
  /** The doors of a room, relative to its folder. */
  entries: ["index.ts", "testing/index.ts"],
  /** Top-level folder -> the other top-level folders it may import ("any": every one). */
  topLevel: {
    pellix: [],
    platform: [],
    pellix_webview: ["pellix", "platform"],
    app: ["pellix", "pellix_webview", "platform"],
    // Page code: the browser loads it as it stands, it can reach nothing else of ours.
    webapp: [],
    e2e: "any",
    bench: "any",
    soak: "any",
    scripts: "any",
    bin: "any",
  } as Record<string, readonly string[] | "any">,
  /** Lowest first; a tier that is a list holds rooms that must not import each other. */
  roomOrder: {
    platform: ["base", "paths", "assets", "chromium", ["webview", "ui"], "device", "maps", "geolocation", "push", "ble"],
    pellix: ["page", "src", "gen"],
  } as Record<string, readonly Tier[]>,
  testSupportFolder: "testing",
  tests: /\.test\.[cm]?[jt]s$/,
  /** Top-level folders of tools, which may use any test support. */
  toolFolders: ["e2e", "bench", "soak", "scripts"],
};

export interface Violation {
  rule: Rule;
  /** The importing file and the imported one; for a cycle, its files in order. */
  files: string[];
  message: string;
}

interface Import extends WrittenImport {
  from: string;
  /** The file it resolves to, or the path it names when no such file exists. */
  to: string;
  resolved: boolean;
}

const sourceFile = /\.[cm]?[jt]s$/;

export function layerViolations(root: string): Violation[] {
  const files = listOwnFiles(root);
  const known = new Set(files);
  const imports: Import[] = [];
  for (const file of files) {
    if (!sourceFile.test(file)) continue;
    for (const written of readImports(file, readFileSync(join(root, file), "utf8"))) {
      if (!written.specifier.startsWith(".")) continue; // a package, not ours
      const target = resolveSpecifier(file, written.specifier, known);
      if (target) imports.push({ from: file, ...written, ...target });
    }
  }
  return [...imports.flatMap(importViolations), ...cycles(imports)];
}

/** Prints every finding by rule; false when an enforced rule has one. */
export function checkLayers(root: string, rules: readonly Rule[] = enforced, print: (line: string) => void = console.error): boolean {
  const violations = layerViolations(root);
  for (const rule of allRules) {
    const found = violations.filter((v) => v.rule === rule);
    if (found.length === 0) continue;
    print(`layers: ${found.length} × ${rule}${rules.includes(rule) ? "" : " (listed, not enforced yet)"}`);
    for (const v of found) print(`  ${v.message}`);
  }
  return !violations.some((v) => rules.includes(v.rule));
}

export function roomOf(path: string): string {
  const parts = path.split("/");
  for (const pattern of layout.rooms) {
    const want = pattern.split("/");
    if (parts.length > want.length && want.every((w, i) => w === "*" || w === parts[i])) return parts.slice(0, want.length).join("/");
  }
  return parts.length > 1 ? parts[0] : ".";
}

const topOf = (path: string) => (path.includes("/") ? path.split("/")[0] : ".");
const isTestSupport = (path: string) => path.split("/").slice(0, -1).includes(layout.testSupportFolder);

function tierOf(group: string, room: string): number {
  const name = room.slice(group.length + 1);
  return (layout.roomOrder[group] ?? []).findIndex((tier) => (typeof tier === "string" ? tier === name : tier.includes(name)));
}

function importViolations(i: Import): Violation[] {
  const found: Violation[] = [];
  const report = (rule: Rule, why: string) => found.push({ rule, files: [i.from, i.to], message: `${rule}: ${i.from}:${i.line} imports ${i.to}: ${why}` });
  const [fromTop, toTop, fromRoom, toRoom] = [topOf(i.from), topOf(i.to), roomOf(i.from), roomOf(i.to)];

  if (fromTop !== toTop) {
    const allowed = layout.topLevel[fromTop];
    if (!allowed) report("top-level", `${fromTop} is not in the top-level table`);
    else if (allowed !== "any" && !allowed.includes(toTop)) {
      report("top-level", allowed.length === 0 ? `${fromTop} imports nothing of ours outside it` : `${fromTop} may import only ${allowed.join(", ")}`);
    }
  } else if (fromRoom !== toRoom && layout.roomOrder[fromTop]) {
    const [fromTier, toTier] = [tierOf(fromTop, fromRoom), tierOf(fromTop, toRoom)];
    const missing = [fromRoom, toRoom].filter((_, n) => [fromTier, toTier][n] < 0);
    if (missing.length > 0) report("room-order", `${missing.join(" and ")} ${missing.length === 1 ? "is" : "are"} not in the room order of ${fromTop}/`);
    else if (fromTier === toTier) report("room-order", `${fromRoom} and ${toRoom} must not import each other`);
    else if (toTier > fromTier) report("room-order", `${toRoom} comes after ${fromRoom} in the room order`);
  }

  if (fromRoom !== toRoom && !layout.entries.some((entry) => i.to === `${toRoom}/${entry}`)) {
    report("index", `another room is entered through ${layout.entries.map((e) => `${toRoom}/${e}`).join(" or ")}`);
  }

  if (isTestSupport(i.to) && !layout.tests.test(i.from) && !isTestSupport(i.from) && !layout.toolFolders.includes(fromTop)) {
    report("test-support", `test support is for tests, other test support and ${layout.toolFolders.join("/")} only`);
  }
  return found;
}

/** `-(type)->` marks a step made of type-only imports (the easy one to cut). */
function cycles(imports: readonly Import[]): Violation[] {
  const edges = new Map<string, Set<string>>();
  const runtime = new Set<string>(); // "from\0to" of steps that load the module
  for (const i of imports) {
    if (!i.resolved) continue;
    edges.set(i.from, (edges.get(i.from) ?? new Set()).add(i.to));
    if (!i.typeOnly) runtime.add(`${i.from}\0${i.to}`);
  }
  return findCycles(edges).map((files) => {
    const steps = files.map((f, n) => `${f} ${runtime.has(`${f}\0${files[(n + 1) % files.length]}`) ? "->" : "-(type)->"} `);
    return { rule: "cycle", files, message: `cycle: ${steps.join("")}${files[0]}` };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exit(checkLayers(process.cwd()) ? 0 : 1);
}
