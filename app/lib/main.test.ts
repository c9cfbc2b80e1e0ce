/*
 * Checks how commandLineOptions turns an argument list plus an environment record into start
 * options: one table of cases, then two inputs that must throw.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { commandLineOptions } from "./main.ts";

test("command-line options, given directly or through npm's configuration", () => {
  // A bare flag given through npm arrives as "true" in the environment while its value stays
  // behind as a plain argument, so leftover words go to the waiting options, the address before
  // the screenshot file.
  const cases: Array<[string[], Record<string, string>, ReturnType<typeof commandLineOptions>]> = [
    [["--headless", "--url", "http://a/", "--screenshot", "s.png"], {}, { headless: true, url: "http://a/", screenshot: "s.png" }],
    [[], {}, { headless: undefined, url: undefined, screenshot: undefined }],
    // npm start --headless --screenshot s.png
    [["s.png"], { npm_config_headless: "true", npm_config_screenshot: "true" }, { headless: true, url: undefined, screenshot: "s.png" }],
    // npm start --url http://a/ --screenshot s.png
    [["http://a/", "s.png"], { npm_config_url: "true", npm_config_screenshot: "true" }, { headless: undefined, url: "http://a/", screenshot: "s.png" }],
    [[], { npm_config_url: "http://b/" }, { headless: undefined, url: "http://b/", screenshot: undefined }],
    // --trace alone, --trace=FILE, --trace-payloads and --dev; through npm a bare --trace arrives as "true".
    [["--trace", "--headless"], {}, { headless: true, url: undefined, screenshot: undefined, trace: "" }],
    [["--trace=t.jsonl", "--trace-payloads", "--dev"], {}, { headless: undefined, url: undefined, screenshot: undefined, trace: "t.jsonl", tracePayloads: true, dev: true }],
    [[], { npm_config_trace: "true", npm_config_dev: "true" }, { headless: undefined, url: undefined, screenshot: undefined, trace: "", dev: true }],
    [[], { npm_config_trace: "t.jsonl", npm_config_trace_payloads: "true" }, { headless: undefined, url: undefined, screenshot: undefined, trace: "t.jsonl", tracePayloads: true }],
  ];
  // The strict comparison tells an undefined key from an absent one: headless, url and screenshot
  // are present in each result, while trace, tracePayloads and dev appear when given.
  for (const [argv, env, expected] of cases) assert.deepEqual(commandLineOptions(argv, env), expected, argv.join(" "));
  // With no npm flag waiting for a value, a plain word has nowhere to go and is refused.
  assert.throws(() => commandLineOptions(["stray"], {}), /unexpected arguments: stray/);
  assert.throws(() => commandLineOptions(["--bogus"], {}), /bogus/);
});
