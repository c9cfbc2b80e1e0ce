// The shell run from a command line: `node bin/pellix.js [options] [FOLDER]`, `npm start -- [options] [FOLDER]` or `pellix [options] [FOLDER]`.
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { describeError } from "../../platform/base/index.ts";
import type { LoadError } from "../../platform/webview/index.ts";
import { helpText, optionsTakenByNpm, parseCommandLine, shellOptions, type CommandLineValues } from "./command_line.ts";
import { CommandLineError, StartUrlError } from "./errors.ts";
import type { Shell } from "./main.ts";
import { getStartUrl } from "./start_url.ts";
import { pellixVersion } from "./version.ts";
import { shellLog } from "./shell_log.ts";

/** What the shell's command knows about where it runs from. */
export interface CommandLineHost {
  /** See `ShellOptions.chromiumCommandRecord`. */
  readonly chromiumCommandRecord?: string;
}

/** Exit statuses: 0 done, 1 the shell failed (no screenshot, no start), 2 a command line it cannot use. */
export async function runCommandLine(argv: readonly string[], env: NodeJS.ProcessEnv = process.env, host: CommandLineHost = {}): Promise<number> {
  let cli: CommandLineValues;
  try {
    cli = parseCommandLine(argv, shellOptions);
    // Options npm swallowed are missing from argv, so parsing alone would accept `npm start
    // --headless` as an empty command line and the shell would start without them. The environment
    // shows what was kept, and the message repeats those flags in the form to type.
    const taken = optionsTakenByNpm(shellOptions, env);
    if (taken.length > 0) {
      const flags = taken.map((name) => `--${name}`).join(" ");
      throw new CommandLineError(`npm kept ${flags} for itself; put the shell's options after "--": npm start -- ${flags} ...`);
    }
    // Compared with undefined, not for truth, so `--wait 0` without --screenshot is refused like
    // any other value.
    for (const name of ["wait", "wait-for"] as const) {
      if (cli[name] !== undefined && cli.screenshot === undefined) throw new CommandLineError(`--${name} delays --screenshot; give --screenshot FILE too`);
    }
    // Quoting each argument shows where it begins and ends, so a folder name with a space, split
    // in two by the command line, is easy to recognise.
    if (cli.positionals.length > 1) throw new CommandLineError(`one folder at most, not ${cli.positionals.map((p) => JSON.stringify(p)).join(", ")}`);
    const folder = cli.positionals[0];
    if (folder !== undefined && !isDirectory(folder)) throw new CommandLineError(`${folder} is not a folder (give the folder of a built web application)`);
    if (folder !== undefined && !existsSync(join(folder, "index.html"))) throw new CommandLineError(`${folder} holds no index.html (give the folder of a built web application)`);
    if (folder !== undefined && cli.url !== undefined) throw new CommandLineError("give a folder or --url, not both");
  } catch (error) {
    // Only a misused command line becomes status 2 with a one-line message; any other error
    // reaches the caller with its stack.
    if (!(error instanceof CommandLineError)) throw error;
    shellLog.error(error.message);
    return 2;
  }
  // Reached only after the checks above, so `--help --bogus` reports the unknown option and
  // answers 2 instead of printing the help.
  if (cli.help) {
    console.log(helpText(shellOptions, "node bin/pellix.js [options] [FOLDER]   (or npm start -- [options] [FOLDER]; installed: pellix [options] [FOLDER])\n\nFOLDER: a built web application (index.html at its root) to serve on loopback and show."));
    return 0;
  }
  if (cli.version) {
    console.log(`pellix ${pellixVersion}`);
    return 0;
  }
  return runShell(cli, host);
}

/**
 * Starts the shell and stays pending until it has closed. Without --screenshot that is up to the
 * user or a signal, and the status is 0 even if the page failed to load; with it, the shell is
 * closed here once the picture is taken or given up.
 */
async function runShell(cli: CommandLineValues, host: CommandLineHost): Promise<number> {
  // The first page load's outcome; it may come before main() has returned.
  let settle: (outcome: LoadError | "loaded") => void = () => {};
  // The executor runs at once, so `settle` is the real resolver before main() can call it. A
  // promise settles once: later page loads and failures call it again without effect.
  const firstLoad = new Promise<LoadError | "loaded">((resolve) => (settle = resolve));
  // --trace-payloads alone traces too, to standard error.
  const tracing = cli.trace !== undefined || cli["trace-payloads"] === true;
  let shell: Shell;
  try {
    // Loaded here, not at the top: --help, --version and a command line the shell
    // refuses need none of the shell (Playwright, the services).
    const { main } = await import("./main.ts");
    // --trace without a file parses to "", which `||` turns into undefined and so into standard
    // error; `--trace=t.jsonl` passes the name on.
    shell = await main({
      headless: cli.headless,
      url: cli.url,
      folder: cli.positionals[0],
      loadTimeout: cli["load-timeout"],
      kiosk: cli.kiosk,
      devtools: cli.devtools,
      trace: tracing ? { file: cli.trace || undefined, payloads: cli["trace-payloads"] } : undefined,
      pageConsole: tracing || cli.dev ? (line) => console.log(line) : undefined,
      onLoadFailed: (error) => settle(error),
      chromiumCommandRecord: host.chromiumCommandRecord,
      // Also called for a load that failed; that outcome is left to onLoadFailed, which has the
      // error to report.
      onLoadStop: (url, failure) => {
        if (failure) return;
        shellLog.info(`loaded ${url}`);
        settle("loaded");
      },
    });
  } catch (error) {
    if (!(error instanceof StartUrlError)) throw error;
    shellLog.error(error.message);
    return 1;
  }
  shellLog.info(`showing ${getStartUrl()} (${shell.window.headless ? "headless" : "in a window"}); Ctrl-C ends the shell`);
  if (cli.devtools && shell.window.remoteDebuggingPort) {
    shellLog.info(`developer tools: remote debugging at http://127.0.0.1:${shell.window.remoteDebuggingPort} (chrome://inspect)`);
  }
  // A signal handler cannot wait, so this only begins the closing; the awaits on `shell.closed`
  // below let the function finish. Registered with `once`, it is not run again by a second Ctrl-C.
  const stop = () => void shell.close();
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  const { trace } = shell;
  if (trace) {
    const summary = () => console.log(trace.summaryText());
    process.on("SIGUSR2", summary);
    shellLog.info(`tracing the bridge${cli.trace ? ` into ${cli.trace}` : ""}; the summary comes at exit, on SIGUSR2 (kill -USR2 ${process.pid})${process.stdin.isTTY ? " or on Enter" : ""}`);
    if (process.stdin.isTTY) {
      process.stdin.on("data", summary);
      // Listening for data keeps standard input open, and with it the process; pausing it lets
      // Node exit after the shell has closed.
      void shell.closed.then(() => process.stdin.pause());
    }
    void shell.closed.then(summary);
  }
  let status = 0;
  if (cli.screenshot) {
    const path = cli.screenshot;
    let done = false;
    const shot = firstLoad.then((outcome) => {
      if (outcome === "loaded") return takeScreenshot(shell, path, cli);
      shellLog.error(`no screenshot: ${outcome.url} failed to load: ${outcome.code} (${outcome.description})`);
      return 1;
    });
    // The first load may never settle if the window is closed early, so closing also ends the
    // wait, with status 1.
    status = await Promise.race([
      shot,
      shell.closed.then(() => {
        if (!done) shellLog.error("no screenshot: the window closed first");
        return 1;
      }),
    ]);
    // Must come before close(): the callback on `shell.closed` still runs after losing the race,
    // and would otherwise report a missing screenshot after one was written.
    done = true;
    await shell.close();
  }
  await shell.closed;
  return status;
}

/**
 * A screenshot once the page's bridge is ready and, when asked, an element shows
 * and a further wait has passed. Each wait is bounded by the load time-out; one
 * that runs out is the reason the picture is not taken (status 1).
 */
async function takeScreenshot(shell: Shell, path: string, cli: CommandLineValues): Promise<number> {
  // May be undefined at any step of the chain; the check inside the try turns that into a logged
  // reason and status 1.
  const controller = shell.screen.webview?.webView?.controller;
  const within = shell.loadTimeout;
  try {
    if (!controller) throw new Error("the shell shows no page");
    // `typeof` is used because naming an undeclared variable would throw in the page. The script
    // answers "none" without a bridge, "ready" once nativeReady resolves, or "late" when the
    // time-out wins, and each gets its own message below.
    const ready = await controller.evaluateJavascript(
      `typeof nativeReady === "undefined" ? "none" : Promise.race([nativeReady.then(() => "ready"), new Promise((r) => setTimeout(() => r("late"), ${within}))])`,
    );
    if (ready === "none") throw new Error(`the page has no bridge (nativeReady is not defined): is its origin in "allowedOrigins"?`);
    if (ready !== "ready") throw new Error(`nativeReady did not come within ${within} ms`);
    if (cli["wait-for"] !== undefined) {
      // As a JSON string the selector is a valid literal inside the script: the quotes in
      // `a[href="x"]` arrive escaped and do not end it.
      const selector = JSON.stringify(cli["wait-for"]);
      // Looks at once and then every 50 ms for an element in the document. The deadline starts
      // here, not at the bridge wait, so with a load time-out of 500 ms the two waits together can
      // last about a second.
      const shown = await controller.evaluateJavascript(`new Promise((resolve) => {
        const deadline = Date.now() + ${within};
        const look = () => document.querySelector(${selector}) ? resolve(true) : Date.now() > deadline ? resolve(false) : setTimeout(look, 50);
        look();
      })`);
      if (shown !== true) throw new Error(`nothing matching ${selector} showed within ${within} ms`);
    }
    if (cli.wait) await new Promise((resolve) => setTimeout(resolve, cli.wait));
    // Let the page paint what it just did.
    await controller.evaluateJavascript("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
    await shell.window.screenshot(path);
    shellLog.info(`screenshot written to ${path}`);
    return 0;
  } catch (error) {
    // Answered as a status instead of thrown, so that the caller goes on to close the shell.
    shellLog.error(`no screenshot ${path}: ${describeError(error)}`);
    return 1;
  }
}

/**
 * statSync throws for a path that does not exist; that counts as no folder, just as a plain file
 * does.
 */
function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
