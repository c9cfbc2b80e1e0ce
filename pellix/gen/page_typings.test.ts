/*
 * Checks the typings offered to web pages by running the TypeScript compiler over them together
 * with small sample pages. The first suite takes the typings file committed in the repository, the
 * second generates typings for a one-service project in a temp folder. Both hand the text to one
 * compile helper, which keeps the typings and the page in memory and returns the diagnostics as
 * strings. An empty list means the page was accepted; pages with a deliberate mistake must produce
 * a matching message.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { pageTypingsPath, planGeneration } from "./generate.ts";
import { specifier } from "./imports.ts";
import { pellixSourceDir } from "./read_services.ts";

/**
 * The first ".." removes the file name, the other two climb out of gen and pellix to the project
 * root.
 */
const root = resolve(fileURLToPath(import.meta.url), "../../..");

/** What `tsc --strict --lib ES2022,DOM --noEmit` reports for the typings and an optional page, as "line: message". */
function compile(typings: string, page?: string): string[] {
  // These paths exist in this map alone; the host below answers for them before turning to the
  // disk.
  const files = new Map([["/page/pellix_page.d.ts", typings]]);
  if (page !== undefined) files.set("/page/page.ts", page);
  const options: ts.CompilerOptions = { strict: true, lib: ["lib.es2022.d.ts", "lib.dom.d.ts"], noEmit: true, types: [], target: ts.ScriptTarget.ES2022 };
  const host = ts.createCompilerHost(options);
  const read = host.getSourceFile.bind(host);
  // The compiler's own library files are not in the map and still come from the real host.
  host.getSourceFile = (name, language, ...rest) => {
    const text = files.get(name);
    return text === undefined ? read(name, language, ...rest) : ts.createSourceFile(name, text, language);
  };
  host.fileExists = (name) => files.has(name) || ts.sys.fileExists(name);
  const program = ts.createProgram({ rootNames: [...files.keys()], options, host });
  return ts.getPreEmitDiagnostics(program).map((d) => {
    const line = d.file && d.start !== undefined ? d.file.getLineAndCharacterOfPosition(d.start).line + 1 : 0;
    // A typical entry begins "page.ts:2: "; nested explanations are joined into the one string, so
    // a pattern can match any part of them.
    return `${d.file?.fileName.replace("/page/", "") ?? ""}:${line}: ${ts.flattenDiagnosticMessageText(d.messageText, " ")}`;
  });
}

/** A page whose lines are numbered from 1, so an expected error names its line. */
const page = (...lines: string[]) => lines.join("\n");

describe("the committed page typings", () => {
  // Read as committed, not generated anew, so these tests judge the text that pages really get.
  const typings = readFileSync(join(root, pageTypingsPath), "utf8");

  test("compile on their own, strict, against ES2022 and the DOM, and serve a strict page", () => {
    // The awaits sit in a function because a file without imports or exports is a script, where
    // top-level await is not allowed. The annotated constants are the real checks: each fails to
    // compile if the typings promise another type.
    const good = page(
      "async function run(): Promise<void> {",
      "  await nativeReady;",
      "  const text: string = await Greeter.greet('Anna');",
      "  const greeting: string = await pellix.services.Greeter.greet('Anna', { timeoutMs: 500 });",
      "  const sum: number = await pellix.services.Greeter.addOne(41, { signal: new AbortController().signal });",
      "  const nothing: undefined = await pellix.services.Greeter.changeGreeting('Hi');",
      "  const adder = await pellix.services.Counter.getAdder((a, b) => Number(a) + Number(b));",
      "  const five: number = await adder.add(2, 3);",
      "  const ticks = await pellix.services.Counter.startCounter(1, 1, (n: number) => console.log(n.toFixed()));",
      "  await ticks.remove();",
      "  const level: number | null = await pellix.services.Device.batteryLevel();",
      "  const id: string = device.uuid;",
      "  try { await pellix.services.MapsLauncher.launchMapsDirections({ latitude: 1, longitude: 2 }); }",
      "  catch (e) { if (e instanceof PellixCallError && e.code === 'switched-off') console.log(e.settingsSwitch, e.service, e.method); }",
      "  console.log(text, greeting, sum, nothing, five, level, id);",
      "}",
      "void run();",
    );
    // Errors inside the typings file would be listed as well, so an empty result covers both
    // files.
    assert.deepEqual(compile(typings, good), []);
  });

  test("refuse a page that passes or expects the wrong types", () => {
    // The global stub and the typed client differ on purpose of these cases: Greeter.addOne yields
    // a string, the reply's JSON text, while pellix.services.Greeter.addOne in the page above
    // yields a number.
    const cases: Array<[string, RegExp]> = [
      ["Greeter.greet(42);", /number' is not assignable to parameter of type 'string'/],
      ["pellix.services.Greeter.addOne('41');", /string' is not assignable to parameter of type 'number'/],
      ["pellix.services.Greeter.greet('a', { timeoutMs: '5' });", /not assignable to type 'number'/],
      ["pellix.services.Greeter.greet('a', { deadline: 5 });", /'deadline' does not exist/],
      ["pellix.services.Counter.startCounter(1, 1, (n: string) => n);", /not assignable/],
      ["async () => { const n: number = await Greeter.addOne(1); };", /string' is not assignable to type 'number'/],
      ["pellix.services.Greeter.shout('a');", /'shout' does not exist/],
      ["pellix.services.Weather;", /'Weather' does not exist/],
    ];
    for (const [line, message] of cases) {
      const errors = compile(typings, page("void 0;", line));
      assert.ok(errors.length > 0 && errors.every((e) => e.startsWith("page.ts:2: ")), `${line}: ${errors.join("; ") || "compiled"}`);
      assert.match(errors.join("; "), message, line);
    }
  });
});

describe("typings of records, as their declared JSON types say", () => {
  let project: string;
  let typings: string;

  before(() => {
    project = mkdtempSync(join(tmpdir(), "pellix-typings-"));
    const dir = join(project, "app/lib/places");
    mkdirSync(dir, { recursive: true });
    // Not recursive: it relies on the line above having created app/lib.
    mkdirSync(join(project, "app/lib/pellix"));
    const module = join(dir, "places_service.ts");
    // PlaceJson gathers the shapes to be carried over: a literal union, an optional member, a list
    // and a nullable nested object. Query and Loose take a JsonObject, so their parameters stay
    // open to any JSON object.
    writeFileSync(module, `
import type { int, JsonObject } from "${specifier(module, join(pellixSourceDir, "index.ts"))}";
export interface PlaceJson { name: string; kind: "city" | "town"; visits?: int; tags: string[]; at: { lat: number; lng: number } | null }
export class Place {
  constructor(readonly json: PlaceJson) {}
  toJson(): PlaceJson { return this.json; }
}
export class Query {
  static fromJson(json: JsonObject): Query { return new Query(); }
}
export class Loose {
  static fromJson(json: JsonObject): Loose { return new Loose(); }
  toJson(): JsonObject { return {}; }
}
/** @pellixService Places */
export class PlacesService {
  /**
   * The place nearest to the query.
   * Two lines of it.
   */
  async find(query: Query): Promise<Place> { return new Place({ name: "x", kind: "city", tags: [], at: null }); }
  async all(): Promise<Place[]> { return []; }
  async loose(value: Loose, note?: string | null): Promise<Loose> { return value; }
}
`);
    // If no typings file is planned, reading text from undefined fails in this hook, before any
    // test runs.
    typings = planGeneration(project).files.find((file) => file.path.endsWith("pellix_page.d.ts"))!.text;
  });
  after(() => rmSync(project, { recursive: true, force: true }));

  test("result members, optional members, literal unions and nested objects reach the page; JSON objects stay loose", () => {
    // The optional visits reads as number | undefined, and at needs ?. because it may be null. The
    // stub gives a single record as an object but a list as JSON text, so Places.all() is a string
    // there and an array through pellix.services.
    const good = page(
      "async function run(): Promise<void> {",
      "  const place = await pellix.services.Places.find({ near: 'Bern', limit: [1] });",
      "  const kind: 'city' | 'town' = place.kind;",
      "  const visits: number | undefined = place.visits;",
      "  const lat: number | undefined = place.at?.lat;",
      "  const fromStub: string = (await Places.find({ near: 'Bern', limit: 2 })).name;",
      "  const all: string[] = (await pellix.services.Places.all()).map((p) => p.tags.join());",
      "  const asText: string = await Places.all();",
      "  const loose = await pellix.services.Places.loose({ anything: [1, 'two'] }, null);",
      "  console.log(kind, visits, lat, fromStub, all, asText, loose['x']);",
      "}",
      "void run();",
    );
    assert.deepEqual(compile(typings, good), []);
    // Query has become JsonObject, the type its fromJson accepts, and the comment is indented anew
    // to sit directly above the method.
    assert.match(typings, /\n {4}\/\*\*\n {5}\* The place nearest to the query\.\n {5}\* Two lines of it\.\n {5}\*\/\n {4}find\(query: JsonObject, options\?: CallOptions\)/, "the method's doc comment goes along");
    // In turn: undefined, which JSON cannot carry; a string where an object is required; a member
    // the record does not declare; and a literal outside "city" | "town".
    const cases: Array<[string, RegExp]> = [
      ["pellix.services.Places.find({ near: undefined });", /not assignable to type 'JsonValue'/],
      ["pellix.services.Places.find('Bern');", /not assignable to parameter of type 'JsonObject'/],
      ["async () => (await pellix.services.Places.find({ near: 'x' })).population;", /'population' does not exist/],
      ["async () => { const k: 'village' = (await pellix.services.Places.find({ near: 'x' })).kind; };", /not assignable to type '"village"'/],
    ];
    for (const [line, message] of cases) assert.match(compile(typings, page("void 0;", line)).join("; "), message, line);
  });
});
