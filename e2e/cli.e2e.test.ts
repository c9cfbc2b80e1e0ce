/*
 * The command runs as a real child process and is judged from outside: by exit status, by both
 * output streams and by the files it leaves. Most tests go through runShell, which waits for the
 * process to end and returns all of that together with the run's folder. The SIGTERM test spawns
 * npm itself, because it has to act while the shell is still running. Each run keeps its data in a
 * temporary folder that is removed after the test.
 */
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { promisify } from "node:util";
import { closedPort, servePages, type PageServer } from "../platform/chromium/testing/index.ts";

/**
 * The parent of this file's folder serves as the working directory, so the relative path
 * bin/pellix.js resolves wherever the tests are started from.
 */
const repository = new URL("..", import.meta.url);

/**
 * Runs the README's command, `node bin/pellix.js ...args` (or `npm start -- ...args`),
 * headless with folders of its own; resolves with status and output.
 */
async function runShell(t: TestContext, args: (directory: string) => string[], env: Record<string, string> = {}, via: "node" | "npm" = "node") {
  // Made before args is called, so a caller can build file paths inside it, and returned so the
  // test can read those files afterwards.
  const directory = mkdtempSync(join(tmpdir(), "pellix-cli-"));
  t.after(() => rmSync(directory, { recursive: true, force: true }));
  // The "--" ends npm's own options and hands the rest to the script. Without --silent npm would
  // print its banner to stdout, which the --version test compares as a whole.
  const [file, command] = via === "npm" ? ["npm", ["start", "--silent", "--"]] : [process.execPath, ["bin/pellix.js"]];
  try {
    // execFile rejects on a non-zero exit or a timeout, so reaching the next line means status 0.
    // The caller's env is spread last and can override each setting before it.
    const { stdout, stderr } = await promisify(execFile)(file, [...command, ...args(directory)], {
      cwd: repository,
      timeout: 60_000,
      // The user's own application folder and the demo's port stay out of tests.
      env: { ...process.env, DISPLAY: "", PELLIX_DATA_DIR: join(directory, "data"), PELLIX_WEBAPP_PORT: "0", ...env },
    });
    return { status: 0, stdout, stderr, directory };
  } catch (error) {
    // The rejection carries the exit code and both outputs. A process killed by the timeout has
    // code null and a command that could not start has a text code, so a test expecting a number
    // fails on its status assertion.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { status: failed.code, stdout: failed.stdout, stderr: failed.stderr, directory };
  }
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe("the command line", () => {
  test("--help lists every option on a line of its own; --version (through npm start) prints the version", async (t) => {
    const help = await runShell(t, () => ["--help"]);
    assert.equal(help.status, 0);
    for (const option of ["--headless", "--url URL", "--screenshot FILE", "--wait MS", "--wait-for SELECTOR", "--load-timeout MS", "--devtools"]) {
      // With the m flag, ^ matches at each line start. The pattern wants two spaces, the option
      // with its value name, then a gap and some description. "--wait MS" cannot be satisfied by
      // the --wait-for line, since "MS" has to follow.
      assert.match(help.stdout, new RegExp(`^  ${option} +\\S`, "m"), option);
    }
    // npm start runs the same command.
    const version = await runShell(t, () => ["--version"], {}, "npm");
    // Read from package.json, so a version bump needs no change here.
    const { version: expected } = JSON.parse(readFileSync(new URL("package.json", repository), "utf8")) as { version: string };
    assert.deepEqual([version.status, version.stdout], [0, `pellix ${expected}\n`]);
  });

  test("an unknown option, a missing value or an address without scheme: one line, no stack trace", async (t) => {
    // Each case holds arguments, status and the whole of stderr, so a stack trace or a second line
    // would fail the comparison. Misuse of the options gives 2, while the address without a scheme
    // gives 1. On Linux /proc/self is an existing folder, so that case tests the missing
    // index.html and not a missing path.
    const cases: Array<[string[], number, string]> = [
      [["--bogus"], 2, "pellix: unknown option --bogus (--help lists the options)\n"],
      [["--screenshot"], 2, "pellix: --screenshot needs a value: --screenshot FILE\n"],
      [["--url", "127.0.0.1:8765"], 1, 'pellix: "127.0.0.1:8765" has no scheme; did you mean http://127.0.0.1:8765?\n'],
      [["--wait-for", "#app"], 2, "pellix: --wait-for delays --screenshot; give --screenshot FILE too\n"],
      [["/proc/self"], 2, "pellix: /proc/self holds no index.html (give the folder of a built web application)\n"],
    ];
    for (const [args, status, stderr] of cases) {
      const run = await runShell(t, () => args);
      assert.deepEqual([run.status, run.stderr], [status, stderr], args.join(" "));
    }
  });

  test("--screenshot FILE writes the demo page once the bridge is ready, then ends with status 0; headless --devtools prints the debugging address", async (t) => {
    // Without --url or a folder the shell loads its own demo page. runShell sets its port to 0, so
    // the port differs between runs and the patterns below accept any digits.
    const run = await runShell(t, (directory) => ["--headless", "--devtools", "--screenshot", join(directory, "shot.png"), "--wait-for", "#greeter-panel", "--wait", "50"]);
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /pellix: loaded http:\/\/127\.0\.0\.1:\d+\//);
    assert.match(run.stdout, /screenshot written/);
    assert.match(run.stdout, /^pellix: developer tools: remote debugging at http:\/\/127\.0\.0\.1:\d+ /m);
    // The bytes are spread into a plain array because strict deepEqual also compares prototypes,
    // and a Buffer never equals an Array.
    assert.deepEqual([...readFileSync(join(run.directory, "shot.png")).subarray(0, 8)], pngSignature);
  });

  test("SIGTERM to npm start ends the shell and its window, as npm passes it on", { timeout: 60_000 }, async (t) => {
    const directory = mkdtempSync(join(tmpdir(), "pellix-cli-"));
    t.after(() => rmSync(directory, { recursive: true, force: true }));
    // detached makes npm the leader of a new process group, which lets the cleanup below reach the
    // shell as well as npm.
    const npm = spawn("npm", ["start", "--silent", "--", "--headless"], {
      cwd: repository,
      env: { ...process.env, DISPLAY: "", PELLIX_DATA_DIR: join(directory, "data"), PELLIX_WEBAPP_PORT: "0" },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    // Every process holding the pipes (npm, the shell) has ended.
    const ended = new Promise<void>((resolve) => npm.once("close", () => resolve()));
    t.after(() => {
      try {
        // A negative pid signals the whole group, so a shell that outlived a failed test is ended
        // too. It throws when the group no longer exists.
        process.kill(-npm.pid!, "SIGKILL");
      } catch {
        // All gone, as it should be.
      }
    });
    // Output is gathered across chunks, since the awaited text can be split between two of them.
    let output = "";
    await new Promise<void>((resolve, reject) => {
      npm.stdout.on("data", (chunk: Buffer) => (output += chunk) && /pellix: loaded /.test(output) && resolve());
      // Once the page has loaded the promise is settled, so the exit that SIGTERM causes later has
      // no effect here.
      npm.once("exit", () => reject(new Error(`npm start ended before the page loaded:\n${output}`)));
    });
    // This goes to npm's pid alone, not to the group, so the shell ends only if npm forwards the
    // signal.
    npm.kill("SIGTERM");
    await ended;
  });

  test("--screenshot ends with status 1 and the reason when the page fails or its bridge never comes", async (t) => {
    const closed = `http://127.0.0.1:${await closedPort()}/`;
    // "/" sends the shell to another origin, whose page gets no bridge.
    const bare: PageServer = await servePages({
      "/": (_request, response) => void response.writeHead(302, { location: `${bare.otherSiteOrigin}/elsewhere` }).end(),
      "/elsewhere": "<p>a page</p>",
    });
    t.after(() => bare.close());
    const bareUrl = bare.url;
    // Asked for directly, this page is on the origin the shell was given, so the run gets as far
    // as waiting for the selector. Reached through the redirect from "/", the same page is on the
    // other origin.
    const elsewhere = `${bareUrl}elsewhere`;

    const refused = await runShell(t, (directory) => ["--headless", "--url", closed, "--screenshot", join(directory, "never.png")]);
    assert.equal(refused.status, 1);
    assert.match(refused.stderr, new RegExp(`pellix: no screenshot: ${closed} failed to load: ERR_CONNECTION_REFUSED`));
    // A refused connection must not also be announced as a loaded page.
    assert.doesNotMatch(refused.stdout, /loaded/);

    const withheld = await runShell(t, (directory) => ["--headless", "--url", bareUrl, "--screenshot", join(directory, "never.png")]);
    assert.equal(withheld.status, 1);
    assert.match(withheld.stderr, /no screenshot \S+never\.png: the page has no bridge \(nativeReady is not defined\)/);

    const missing = await runShell(t, (directory) => ["--headless", "--url", elsewhere, "--screenshot", join(directory, "never.png"), "--wait-for", "#nothing", "--load-timeout", "2000"]);
    assert.equal(missing.status, 1);
    assert.match(missing.stderr, /no screenshot \S+never\.png: nothing matching "#nothing" showed within 2000 ms/);
  });

  test("a folder of a built web application is served with its deep links falling back to index.html, with the bridge", async (t) => {
    // Filled before the run starts, because the shell refuses a folder that holds no index.html.
    const dist = mkdtempSync(join(tmpdir(), "pellix-dist-"));
    t.after(() => rmSync(dist, { recursive: true, force: true }));
    mkdirSync(join(dist, "assets"));
    // The script address starts with "/" because the page is also shown at /orders/42, where a
    // relative one would resolve to /orders/assets/app.js.
    writeFileSync(
      join(dist, "index.html"),
      `<!doctype html><title>dist</title><script src="/assets/app.js"></script><p id="route"></p>`,
    );
    // The application's router: the deep link's page says so once the bridge has answered and told its version.
    writeFileSync(
      join(dist, "assets", "app.js"),
      `if (location.pathname === "/") location.replace("/orders/42");
       else nativeReady.then(() => Greeter.greet("dist")).then((g) => {
         const ok = location.pathname === "/orders/42" && /^\\d+\\.\\d+\\.\\d+$/.test(pellix.version) && g === '"Hellodist"';
         if (ok) document.body.id = "done"; });`,
    );
    // The path taken is "/", then location.replace to /orders/42, which has no file and so gets
    // index.html, then the script's else branch. The id "done" is set only if path, version and
    // greeting all match, so a written screenshot proves all three.
    const run = await runShell(t, (directory) => [dist, "--headless", "--screenshot", join(directory, "dist.png"), "--wait-for", "#done"]);
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /pellix: loaded http:\/\/127\.0\.0\.1:\d+\/orders\/42/);
  });
});
