/*
 * Checks the command line's pure functions without starting a shell: parsing, the help text, the
 * detection of options npm kept, and the judgement of start addresses. Most tests run a table of
 * inputs against exact results, with the input as the failure message. Error texts are compared
 * whole, so rewording a message means changing its row here. The shell's real option table is used
 * throughout, and a new option or changed help text can therefore affect these tests.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { helpText, optionsTakenByNpm, parseCommandLine, shellOptions } from "./command_line.ts";
import { CommandLineError } from "./errors.ts";
import { startUrlProblem } from "./start_url.ts";

test("the command line: values in both spellings, flags, positionals and the end of options", () => {
  const cases: Array<[string[], object]> = [
    [["--headless", "--url", "http://a/", "--screenshot", "s.png"], { headless: true, url: "http://a/", screenshot: "s.png", positionals: [] }],
    [["--url=http://a/?x=1", "--load-timeout", "500", "dist"], { url: "http://a/?x=1", "load-timeout": 500, positionals: ["dist"] }],
    [["--wait-for", "#ready", "--wait=0"], { "wait-for": "#ready", wait: 0, positionals: [] }],
    [["--", "--headless"], { positionals: ["--headless"] }],
    // --trace alone traces to standard error, --trace=FILE into FILE; it never takes the next argument.
    [["--trace", "--headless"], { trace: "", headless: true, positionals: [] }],
    [["--trace=t.jsonl", "--trace-payloads", "--dev"], { trace: "t.jsonl", "trace-payloads": true, dev: true, positionals: [] }],
    [["--trace", "dist"], { trace: "", positionals: ["dist"] }],
    [[], { positionals: [] }],
  ];
  // Strict comparison tells a missing key from one set to undefined, so each row also proves that
  // options not given are left out of the result. The row with `?x=1` shows that only the first
  // "=" separates name from value.
  for (const [argv, expected] of cases) assert.deepEqual(parseCommandLine(argv, shellOptions), expected, argv.join(" "));
});

test("a command line it cannot use names the option at fault in one line", () => {
  // A value starting with "--" counts as the next option, so `--url --headless` lacks its value;
  // "-5" is taken as the value of --wait and then refused as a number.
  const cases: Array<[string[], string]> = [
    [["--bogus"], "unknown option --bogus (--help lists the options)"],
    [["--bogus=1"], "unknown option --bogus (--help lists the options)"],
    [["--url"], "--url needs a value: --url URL"],
    [["--url", "--headless"], "--url needs a value: --url URL"],
    [["--headless=yes"], "--headless takes no value"],
    [["--load-timeout", "soon"], '--load-timeout needs a whole number of milliseconds, not "soon"'],
    [["--wait", "-5"], '--wait needs a whole number of milliseconds, not "-5"'],
  ];
  for (const [argv, message] of cases) {
    // The class matters as much as the text: runCommandLine answers status 2 only for a
    // CommandLineError.
    assert.throws(() => parseCommandLine(argv, shellOptions), (error: unknown) => error instanceof CommandLineError && error.message === message, argv.join(" "));
  }
});

test("--help has one line per option of the table, a row added later included", () => {
  // The extra row exists only in this copy, which shows that both the help and the parser work
  // from the table they are given.
  const table = { ...shellOptions, record: { kind: "flag", help: "record the session" } } as const;
  const lines = helpText(table, "pellix [options]").split("\n");
  // The space ending the pattern keeps --wait from also counting the --wait-for line, and --trace
  // the --trace-payloads line.
  for (const name of Object.keys(table)) assert.equal(lines.filter((line) => new RegExp(`^ {2}--${name}(\\[=\\w+\\])? `).test(line)).length, 1, name);
  assert.ok(lines.some((line) => /^ {2}--load-timeout MS +end a page load/.test(line)));
  assert.ok(lines.some((line) => /^ {2}--trace\[=FILE\] +write every envelope/.test(line)));
  assert.equal(parseCommandLine(["--record"], table).record, true);
});

test("options npm kept for itself (npm start --headless, without --) are found", () => {
  // npm_config_wait_for must come back as "wait-for", while npm_config_cache matches no shell
  // option and is passed over.
  const env = { npm_lifecycle_event: "start", npm_config_headless: "true", npm_config_wait_for: "true", npm_config_cache: "/root/.npm" };
  assert.deepEqual(optionsTakenByNpm(shellOptions, env), ["headless", "wait-for"]);
  assert.deepEqual(optionsTakenByNpm(shellOptions, { npm_config_headless: "true" }), [], "not run by npm");
});

test("start addresses the shell cannot show are named with the fix", () => {
  // Undefined means the address can be shown. By the URL standard "localhost:3000/app" parses with
  // the scheme "localhost:", yet it must get the missing-scheme hint and not the refusal given to
  // "ftp:". The suggested scheme is http for the local addresses and https for example.org.
  const cases: Array<[string, string | undefined]> = [
    ["http://127.0.0.1:8765/", undefined],
    ["https://example.org/app?x=1#top", undefined],
    ["file:///srv/app/index.html", undefined],
    ["127.0.0.1:8765", '"127.0.0.1:8765" has no scheme; did you mean http://127.0.0.1:8765?'],
    ["localhost:3000/app", '"localhost:3000/app" has no scheme; did you mean http://localhost:3000/app?'],
    ["example.org/app", '"example.org/app" is not an address; did you mean https://example.org/app?'],
    ["http://", '"http://" is not an address; give a full address such as http://127.0.0.1:8080/'],
    ["", "the address to show is empty; give a full address such as http://127.0.0.1:8080/"],
    ["ftp://example.org/", '"ftp://example.org/" has the scheme "ftp:", which the shell cannot show; use http:, https: or file:'],
  ];
  for (const [url, problem] of cases) assert.equal(startUrlProblem(url), problem, url);
});
