/*
 * Holds the settings check to its exact problem lines, from plain text and from an assets folder.
 * Most cases go straight through checkSettingsText, so they need no file; the last test goes
 * through checkSettingsAsset, which finds the folder and reads the text before handing over to the
 * same check. The wording and the order of the lines both count, so a changed message in the
 * checker or a changed limit in the schema shows up here.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { checkSettingsAsset, checkSettingsText } from "./settings_check.ts";

test("each problem in the settings asset gets one line naming it and what the shell does instead", () => {
  // Each row is a name, the asset's text and the expected lines in order. The text '{"url": ' has
  // 8 characters and its parse error names no position, so the offset falls back to the end:
  // column 9. "widht" is two edits from "width", exactly the limit of max(2, floor(5 / 3)) = 2, so
  // it still gets a suggestion. In the origins case entry 4 comes first because schema errors
  // precede the origin check, which skips entries that are not text.
  const cases: Array<[string, string, string[]]> = [
    ["a valid asset", '{"url": "http://127.0.0.1:8080/", "useGreeter": null, "window": {"width": 800, "fullscreen": true}, "callTimeoutMs": 2500}', []],
    ["a call deadline that is not a positive number", '{"callTimeoutMs": 0}', ["callTimeoutMs: must be > 0, found 0; ignored, the default applies"]],
    ["a syntax error", '{\n  "url": "http://a/",\n  useGreeter: true\n}', [
      "lib/pellix/pellix_settings.json: JSON syntax error at line 3, column 3: Expected double-quoted property name; every service is on and no \"url\" is read from it",
    ]],
    ["text cut short", '{"url": ', ["lib/pellix/pellix_settings.json: JSON syntax error at line 1, column 9: Unexpected end of JSON input; every service is on and no \"url\" is read from it"]],
    ["a top level that is a list", "[1]", ["lib/pellix/pellix_settings.json must hold a JSON object, not array; every service is on and no \"url\" is read from it"]],
    ["a misspelt key", '{"useGreter": true}', ["useGreter: unknown key; did you mean useGreeter?"]],
    ["a key like none", '{"colour": "red"}', ["colour: unknown key"]],
    ["a misspelt key inside window", '{"window": {"widht": 800}}', ["window.widht: unknown key; did you mean width?"]],
    ["a switch that is text", '{"useDevice": "false"}', ["useDevice: expected boolean or null, found string; every service is on"]],
    ["a url that is a number", '{"url": 42}', ["url: expected string or null, found number; ignored"]],
    ["a window size too small and a fraction", '{"window": {"width": 10, "height": 1.5}}', [
      "window.width: must be >= 100, found 10; ignored, the default applies",
      "window.height: expected integer, found number; ignored, the default applies",
    ]],
    ["origins that are not http(s), each of them", '{"allowedOrigins": ["http://a.test", "ftp://b.test", "file:///x", "127.0.0.1:8080", 7]}', [
      "allowedOrigins[4]: expected string, found number; that entry is ignored",
      'allowedOrigins[1]: "ftp://b.test" is not an http(s) origin; that entry is ignored',
      'allowedOrigins[2]: "file:///x" is not an http(s) origin; that entry is ignored',
      'allowedOrigins[3]: "127.0.0.1:8080" is not an http(s) origin; that entry is ignored',
    ]],
  ];
  // The name is the assertion's message, so a failure tells which row broke.
  for (const [name, text, problems] of cases) assert.deepEqual(checkSettingsText(text).problems, problems, name);
});

test("the shipped settings asset passes its own schema", () => {
  // Resolved beside this module, so neither the working directory nor PELLIX_ASSETS_DIR changes
  // which asset is read.
  const text = readFileSync(new URL("./pellix_settings.json", import.meta.url), "utf8");
  assert.deepEqual(checkSettingsText(text).problems, []);
});

test("a missing assets folder and a missing asset are each reported", async () => {
  const directory = mkdtempSync(join(tmpdir(), "settings-check-"));
  try {
    // The folder is handed over in an env argument, which leaves process.env alone. "gone" is
    // never created, so the check ends before it tries to read.
    assert.deepEqual((await checkSettingsAsset({ PELLIX_ASSETS_DIR: join(directory, "gone") })).problems, [
      `the assets folder ${join(directory, "gone")} (PELLIX_ASSETS_DIR) does not exist; every service is on and no "url" is read from it`,
    ]);
    // This folder exists but is empty, so the check gets as far as the read and reports the
    // missing asset instead.
    assert.deepEqual((await checkSettingsAsset({ PELLIX_ASSETS_DIR: directory })).problems, [
      `there is no lib/pellix/pellix_settings.json in ${directory}; every service is on and no "url" is read from it`,
    ]);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
});
