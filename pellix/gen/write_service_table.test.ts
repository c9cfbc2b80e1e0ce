/*
 * Pins down the order of the service table and the settings switches that must follow it. Models
 * are made in memory by a small factory and the results are compared as text, so no files are read
 * or written.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ServiceModel } from "./service_model.ts";
import { serviceTableText, tableOrder } from "./write_service_table.ts";
import { settingsSchemaText } from "./write_settings_schema.ts";

/**
 * service("Beta", 2) yields class BetaService in /p/app/lib/beta/beta.ts. The class name can be
 * given separately, so that two clashing services can be told apart.
 */
const service = (registryName: string, order?: number, className = `${registryName}Service`): ServiceModel => ({
  className,
  file: `/p/app/lib/${registryName.toLowerCase()}/${registryName.toLowerCase()}.ts`,
  registryName,
  pageObject: registryName,
  ...(order === undefined ? {} : { order }),
  methods: [],
  constants: [],
});

describe("the service table", () => {
  test("ordered services by their number, then the others by name; switch and loader per row", () => {
    const models = [service("Zebra"), service("Beta", 2), service("Alpha"), service("Gamma", 1)];
    // Gamma (1) and Beta (2) come first by number; Alpha and Zebra have none and follow by name.
    assert.deepEqual(tableOrder(models).map((m) => m.registryName), ["Gamma", "Beta", "Alpha", "Zebra"]);
    const text = serviceTableText(models, "/p/app/lib/pellix/service_table.pellix.ts");
    assert.match(text, /\{ switchKey: "useAlpha", service: "Alpha", pageObject: "Alpha", load: \(\) => import\("\.\.\/alpha\/alpha\.pellix\.service\.ts"\) \},/);
    const rows = [...text.matchAll(/switchKey: "(\w+)"/g)].map((m) => m[1]);
    assert.deepEqual(rows, ["useGamma", "useBeta", "useAlpha", "useZebra"]);
  });

  test("clashes are named", () => {
    // Order numbers must be unique, and registry names clash even when they differ only in case.
    // The second pattern accepts either spelling, so it does not fix which service is reported.
    const cases: Array<[ServiceModel[], RegExp]> = [
      [[service("Beta", 2), service("Alpha", 2)], /BetaService: @pellixOrder 2 is taken by AlphaService$/],
      [[service("Maps"), service("MAPS", undefined, "Other")], /the registry name "(Maps|MAPS)" is taken by/],
    ];
    for (const [models, message] of cases) assert.throws(() => tableOrder(models), message);
  });
});

test("the settings schema's switches follow the table; the rest of the file stays as written", () => {
  const schema = [
    "{",
    '  "properties": {',
    '    "url": { "type": "string" },',
    '    "useOld": { "type": ["boolean", "null"], "description": "Only false turns the service off." },',
    '    "useBeta": { "type": "boolean" },',
    '    "window": { "type": "object" }',
    "  }",
    "}",
  ].join("\n");
  // useOld has no service and disappears, useBeta is rewritten, and useAlpha is new. The last old
  // switch line ended in a comma because "window" follows, so the last new line must end in one
  // too.
  const text = settingsSchemaText(schema, [service("Beta", 1), service("Alpha")], "schema.json");
  const line = (name: string, comma: string) => `    "use${name}": { "type": ["boolean", "null"], "description": "Only false turns the service off." }${comma}`;
  assert.deepEqual(text.split("\n"), [
    "{",
    '  "properties": {',
    '    "url": { "type": "string" },',
    line("Beta", ","),
    line("Alpha", ","),
    '    "window": { "type": "object" }',
    "  }",
    "}",
  ]);
  // Without an existing switch line there is no place to put the rows, so even an empty list of
  // services throws.
  assert.throws(() => settingsSchemaText('{ "properties": {} }', [], "schema.json"), /schema\.json: no "use…" service switch properties/);
});
