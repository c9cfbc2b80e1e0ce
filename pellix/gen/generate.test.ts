// Over 250 lines: every case runs against one generated sample service, which is written and compiled once.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { runInNewContext } from "node:vm";
import ts from "typescript";
import type { PageClientService, ServiceRegistry } from "../src/index.ts";
import { recordingPage, settle } from "../src/testing/index.ts";
import { generateBindings } from "./generate.ts";
import { GeneratorError } from "./errors.ts";
import { specifier } from "./imports.ts";
import { pellixSourceDir } from "./read_services.ts";

// One service exercising what Greeter and Counter do not: records both ways, lists,
// null and optional arguments, a page function awaited inside the method, a stream
// and constants from a page method, a hidden method and a getter.
const sampleService = (pellix: string) => `
import { PellixStreamCollection, type int, type JsonObject } from "${pellix}";

export class Point {
  constructor(readonly x: number, readonly y: number) {}
  static fromJson(json: JsonObject): Point {
    if (typeof json.x !== "number" || typeof json.y !== "number") throw new Error("A point needs x and y");
    return new Point(json.x, json.y);
  }
  toJson(): JsonObject {
    return { x: this.x, y: this.y };
  }
}

/**
 * @pellixService Sample
 * @pellixPageObject sample
 */
export class SampleService {
  readonly streams: PellixStreamCollection[] = [];

  /** @pellixConstant id */
  async identify(): Promise<string> {
    return "id-1";
  }

  async move(point: Point, by: number, label?: string): Promise<Point> {
    return new Point(point.x + by, label === undefined ? point.y : -1);
  }

  async join(words: string[], separator: string | null): Promise<string> {
    return words.join(separator ?? ",");
  }

  async points(count: int): Promise<Point[]> {
    return Array.from({ length: count }, (_, i) => new Point(i, i));
  }

  async nothing(): Promise<int | null> {
    return null;
  }

  async ask(question: (text: string) => Promise<boolean>): Promise<boolean> {
    return question("sure?");
  }

  events(): PellixStreamCollection {
    const collection = new PellixStreamCollection();
    this.streams.push(collection);
    return collection;
  }

  /**
   * @pellixConstant version
   * @pellixHidden
   */
  async version(): Promise<string | null> {
    return null;
  }

  /** @pellixConstant odd */
  get odd(): string {
    return "$& \`\${x}\` \\\\";
  }

  _internal(): void {
    this.#secret();
  }

  #secret(): void {}
}
`;

/** A compiler host that parses the standard library once for all the generator runs of this file. */
function cachingHost(): ts.CompilerHost {
  const host = ts.createCompilerHost({});
  // A lookup goes through has, not get, so a file that came back undefined is remembered too and
  // not read again. The key is the name alone: a run with another language target would be handed
  // the tree parsed for the first one.
  const parsed = new Map<string, ts.SourceFile | undefined>();
  // Has to be taken before the assignment below; fetched from the host later, it would be the
  // replacement calling itself.
  const read = host.getSourceFile.bind(host);
  host.getSourceFile = (name, language, ...rest) => {
    // Names outside node_modules go to the original read on each request, so the modules that the
    // tests write are parsed from what is on disk.
    if (!name.includes("/node_modules/")) return read(name, language, ...rest);
    if (!parsed.has(name)) parsed.set(name, read(name, language, ...rest));
    return parsed.get(name);
  };
  return host;
}

const host = cachingHost();
/**
 * Set by the file-level hook below, so it is still undefined while the describe bodies run.
 * Anything that calls writeModule must therefore do so inside a hook or a test callback.
 */
let dir: string;

/** Writes a module into the temp folder; `pellix` in its text is the import path of the bridge core. */
function writeModule(name: string, source: (pellix: string) => string): string {
  const path = join(dir, name);
  // The temp folder lies outside the project, so the import has to be worked out from the module's
  // own place: from /tmp/g/a.ts to /w/src/index.ts it becomes ../../w/src/index.ts.
  writeFileSync(path, source(specifier(path, join(pellixSourceDir, "index.ts"))));
  return path;
}

// Runs ahead of the hooks inside the suites, which already write modules into this folder.
before(() => {
  dir = mkdtempSync(join(tmpdir(), "pellix-gen-"));
});
after(() => rmSync(dir, { recursive: true, force: true }));

describe("generated bindings of a sample service", () => {
  // Spelled out by hand because the module does not exist until the hook below has generated it,
  // and an import of a computed path is typed any.
  let registration: {
    getService(): { register(r: ServiceRegistry): Promise<void> };
    getServiceJs(r: ServiceRegistry): Promise<string>;
    pageClient: PageClientService;
  };
  // Typed no further than the tests need: the class serves as the key for finding the instance,
  // and streams gives access to the collections that events() has made.
  let SampleService: abstract new () => { streams: Array<{ emit(name: string, payload: object): void }> };

  before(async () => {
    const module = writeModule("sample_service.ts", sampleService);
    // Both companions must be on disk before the import on the next line, which loads them from
    // there.
    for (const file of generateBindings([module], host)) writeFileSync(file.path, file.text);
    registration = await import(join(dir, "sample_service.pellix.service.ts"));
    // Modules are cached by URL, so this yields the same class object that any other import of
    // this file gets; a second copy would be a different class to look up by.
    ({ SampleService } = await import(module));
  });

  // Registers the service on a new recording page. The returned call sends one request and gives
  // back the payload of its reply.
  async function samplePage() {
    const page = recordingPage();
    await registration.getService().register(page.registry);
    const call = async (method: string, args: unknown) => {
      await page.deliver({ prefix: "REQ", number: 1, payload: JSON.stringify(args), channel: "Sample", subChannel: method });
      // The first REP on the wire is taken and the request number is fixed at 1, so a page is good
      // for one call; a second would find the first answer again.
      return page.wire().find((e) => e.prefix === "REP")?.payload;
    };
    return { page, call };
  }

  test("arguments and results in each supported form", async () => {
    // Method, arguments, expected payload. Arguments go by position (a list) or by name (an
    // object). A record comes back as an object, other results as JSON text. In the first row x is
    // 1 + 0.5 and y stays 2 because label is missing; in the second the label turns y into -1.
    // What the service's own code throws reads "Error:", while a value refused by the bindings
    // reads "Exception:" with method, argument and position.
    const cases: Array<[string, unknown, unknown]> = [
      ["move", [{ x: 1, y: 2 }, 0.5], { x: 1.5, y: 2 }],
      ["move", { point: { x: 1, y: 2 }, by: 1, label: "l" }, { x: 2, y: -1 }],
      ["move", [{ x: 1 }, 1], "Error: A point needs x and y"],
      ["move", [[1, 2], 1], 'Exception: Sample.move: argument "point" (position 0) must be an object, got an array'],
      ["join", [["a", "b"], null], '"a,b"'],
      ["join", [["a", "b"], "+"], '"a+b"'],
      ["join", [["a", 2], "+"], 'Exception: Sample.join: argument "words" (position 0) must be an array of text elements, got an array'],
      ["points", [2], '[{"x":0,"y":0},{"x":1,"y":1}]'],
      ["nothing", ["ignored"], "null"],
      ["identify", [], '"id-1"'],
      ["version", [], "null"],
      ["_internal", [], "null"],
    ];
    for (const [method, args, expected] of cases) {
      const { call } = await samplePage();
      assert.deepEqual(await call(method, args), expected, `${method} ${JSON.stringify(args)}`);
    }
  });

  test("a page function awaited inside the method is unpacked as its declared result", async () => {
    // The page's reply is JSON text for a declared boolean: "true" passes through to the answer,
    // while "1" is valid JSON of the wrong type and fails the whole call.
    for (const [pageReply, expected] of [["true", "true"], ["1", "Exception: Unexpected value: 1"]]) {
      const { page, call } = await samplePage();
      const logged: unknown[] = [];
      // Replaced while the call runs, and put back in finally so that a failed assertion does not
      // leave later tests without console.error.
      const error = console.error;
      console.error = (line: unknown) => void logged.push(line);
      try {
        // Not awaited yet: the method is itself waiting for the page function, whose reply is
        // delivered further down, so awaiting here would hang.
        const answer = call("ask", [{ type: "callback", id: 9 }]);
        await settle();
        const pageCall = page.wire().find((e) => e.prefix === "CALL");
        assert.deepEqual(JSON.parse(String(pageCall?.args)), ["sure?"]);
        // The reply repeats the number of the CALL found on the wire, which ties it to the page
        // function call still pending.
        await page.deliver({ prefix: "CALLREP", number: pageCall?.number, payload: pageReply, channel: "PELLIX", subChannel: "CALLBACK" });
        assert.equal(await answer, expected);
      } finally {
        console.error = error;
      }
    }
  });

  test("a stream method links its collection under the service's stream key and answers null", async () => {
    const { page, call } = await samplePage();
    assert.equal(await call("events", []), "null");
    // The instance that handled the request is needed, not a new one: its streams list was filled
    // by the events call above and would otherwise be empty.
    const service = await page.registry.findServiceInstance("Sample", SampleService);
    service.streams[0].emit("tick", { n: 1 });
    // The channel joins registry name and method with "::", the same key under which the stub
    // registers its stream callback. The payload stays an object here, not JSON text.
    assert.deepEqual(
      page.wire().filter((e) => e.prefix === "STREAM").map((e) => [e.channel, e.subChannel, e.payload]),
      [["Sample::events", "tick", { n: 1 }]],
    );
  });

  test("the typed client's table: each page method with its kind, parameter count and whether it yields nothing", () => {
    assert.equal(registration.pageClient.service, "Sample");
    // Entries follow declaration order. The optional label counts, giving move 3 parameters, and
    // nothing() is not void because it declares int | null. The hidden version, the getter odd and
    // the underscore and # methods are absent, whereas identify is listed although it also
    // supplies a constant.
    assert.deepEqual(
      registration.pageClient.methods.map((m) => `${m.name} ${m.kind} ${m.parameters} ${m.void}`),
      ["identify plain 0 false", "move plain 3 false", "join plain 2 false", "points plain 1 false", "nothing plain 0 false", "ask callbacks 1 false", "events stream 0 false"],
    );
  });

  test("the stub defines the page object whose functions send by kind, with the constants in place", async () => {
    const { page } = await samplePage();
    const sent: unknown[][] = [];
    // Stands in for the page's bridge: every function records its kind and arguments in sent, and
    // the two promise senders answer "reply".
    const fakeBridge = {
      sendPromiseMessage: async (...args: unknown[]) => (sent.push(["plain", ...args]), "reply"),
      sendPromiseMessageWithCallbacks: async (...args: unknown[]) => (sent.push(["callbacks", ...args]), "reply"),
      registerStreamProcessor: (...args: unknown[]) => void sent.push(["stream", ...args]),
    };
    const warnings: string[] = [];
    // The new context has no global, window or self, so the stub falls back to this, the context's
    // global object. That is why the page object can be read from context afterwards. The bridge
    // must be in place beforehand, as the stub reads global.pellix while it runs.
    const context: Record<string, unknown> = { pellix: fakeBridge, console: { warn: (line: string) => warnings.push(line) } };
    const stub = await registration.getServiceJs(page.registry);
    runInNewContext(stub, context);
    const sample = context.sample as Record<string, (...args: unknown[]) => unknown>;
    // The odd value holds text that is special elsewhere: $& would expand to the match in a string
    // replacement, and the backticks, ${ and backslash would matter inside a template or literal.
    // It has to arrive unchanged. Being hidden does not stop version from supplying a constant.
    assert.deepEqual(
      { id: sample.id, version: sample.version, odd: sample.odd },
      { id: "id-1", version: null, odd: "$& `${x}` \\" },
    );
    // The point lacks y, yet the stub sends it as it is; checking arguments is left to the service
    // side.
    assert.equal(await sample.move({ x: 1 }, 2), "reply");
    const ask = () => true;
    await sample.ask(ask);
    const stream = sample.events("x") as { on(name: string, callback: unknown): void };
    assert.equal(typeof stream.on, "function", "a stream method returns its on object at once");
    stream.on("tick", ask);
    // Values made inside the page's context have its prototypes; compare their JSON form.
    const plain = (value: unknown): unknown => (value === ask ? "ask" : Array.isArray(value) ? Array.from(value, plain) : JSON.parse(JSON.stringify(value)));
    // Three page calls and one on() give four entries: events sends its plain message at once, and
    // the processor is registered when on is called.
    assert.deepEqual(sent.map(plain), [
      ["plain", "Sample", "move", [{ x: 1 }, 2]],
      ["callbacks", "Sample", "ask", ["ask"]],
      ["plain", "Sample", "events", ["x"]],
      ["stream", "Sample::events", "tick", "ask"],
    ]);
    assert.deepEqual(warnings, ["define sample start", "did define sample", "define sample end"]);
    // Keys keep insertion order, so this also shows that the constants are assigned before the
    // functions. version appears once, as a constant and not as a function.
    assert.deepEqual(Object.keys(sample), ["id", "version", "odd", "identify", "move", "join", "points", "nothing", "ask", "events"]);
  });
});

describe("service classes the generator refuses, with a message naming the member", () => {
  // Title, member source, expected message. Patterns ending in $ fix the whole message, the others
  // just its beginning.
  const cases: Array<[string, string, RegExp]> = [
    ["no result type", "async greet(name: string) { return name; }", /^Bad\.greet: declare the result type$/],
    ["untyped parameter", "async greet(name): Promise<void> {}", /^Bad\.greet, parameter name: declare the type$/],
    ["a Map parameter", "async put(map: Map<string, string>): Promise<void> {}", /^Bad\.put, parameter map: the type Map<string, string> is not supported$/],
    ["a union of two types", "async put(value: string | int): Promise<void> {}", /^Bad\.put, parameter value: a union may only add null/],
    ["a record without toJson as result", "async get(): Promise<Plain> { return new Plain(); }", /^Bad\.get: the result type Plain needs a toJson/],
    ["a class without fromJson as parameter", "async put(value: Plain): Promise<void> {}", /^Bad\.put, parameter value: Plain needs a static fromJson/],
    ["a page function with a plain result", "async put(fn: () => int): Promise<void> {}", /^Bad\.put, parameter fn: a page function yields nothing \(void\) or a Promise$/],
    ["a constant method with parameters", "/** @pellixConstant k */\n  async k(x: int): Promise<int> { return x; }", /^Bad\.k: a @pellixConstant method takes no parameters$/],
    ["names equal ignoring case", "async a(): Promise<void> {}\n  async A(): Promise<void> {}", /^Bad: page method names must differ in more than letter case$/],
    ["a registry name that is not a name", "", /^Bad: @pellixService needs a name/],
  ];
  for (const [name, member, message] of cases) {
    test(name, () => {
      // Plain has two methods on purpose of the rules: a result class with exactly one public
      // function would be accepted as a callback pointer. The last case changes the registry name
      // instead of the member; names enter the stub unescaped between single quotes, so one
      // containing a quote would end the string early.
      const file = writeModule(`bad_${name.replaceAll(" ", "_")}.ts`, (pellix) => `
import type { int } from "${pellix}";
class Plain { a(): void {} b(): void {} }
/** @pellixService ${name.startsWith("a registry") ? "Bad'); alert(1" : "Bad"} */
export class Bad {
  ${member}
}
`);
      // The error class matters as much as the text: the command line prints a GeneratorError as a
      // short message and rethrows anything else with its stack.
      assert.throws(() => generateBindings([file], host), (error: unknown) => error instanceof GeneratorError && message.test(error.message));
    });
  }
});

test("@pellixOrder takes one whole number from 1", () => {
  // One value below the range, one that is no number and one that is not whole.
  for (const order of ["0", "first", "1.5"]) {
    const file = writeModule(`bad_order_${order.replace(".", "_")}.ts`, () => `/**\n * @pellixService Bad\n * @pellixOrder ${order}\n */\nexport class Bad {}\n`);
    // Compared as a whole, so the rejected text must be quoted as written in the tag, for example
    // got "1.5".
    assert.throws(() => generateBindings([file], host), (error: unknown) => error instanceof GeneratorError && error.message === `Bad: @pellixOrder needs one whole number from 1, got "${order}"`);
  }
});
