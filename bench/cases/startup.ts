// Start-up: a fresh shell process until its page sees `nativeReady` resolved.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BenchSite } from "../site.ts";

const root = fileURLToPath(new URL("../../", import.meta.url));

const readyTimeoutMs = 60_000;

/**
 * Milliseconds from spawning `node bin/pellix.js --headless --url <page>` (what `npm start` runs) to the
 * page's report, per run. The runs share an application folder of their own, so
 * from the second run on the WebView's profile exists, as on a user's machine.
 */
export async function runStartup(site: BenchSite, runs: number): Promise<number[]> {
  const dataDirectory = await mkdtemp(join(tmpdir(), "pellix-bench-"));
  const env = { ...process.env, PELLIX_DATA_DIR: dataDirectory, PELLIX_WEBAPP_PORT: "0" };
  try {
    const times: number[] = [];
    for (let run = 0; run < runs; run++) times.push(await startOnce(site, env));
    return times;
  } finally {
    await rm(dataDirectory, { recursive: true, force: true });
  }
}

async function startOnce(site: BenchSite, env: NodeJS.ProcessEnv): Promise<number> {
  const ready = site.nextReady();
  const start = performance.now();
  const child = spawn(process.execPath, ["bin/pellix.js", "--headless", "--url", site.startupUrl], { cwd: root, env, stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let timer: NodeJS.Timeout | undefined;
  try {
    const outcome = await Promise.race([
      ready.then((at) => ({ at })),
      exited.then((code) => ({ exited: code })),
      new Promise<{ timedOut: true }>((resolve) => (timer = setTimeout(() => resolve({ timedOut: true }), readyTimeoutMs))),
    ]);
    if ("at" in outcome) return outcome.at - start;
    if ("exited" in outcome) throw new Error(`the shell exited (${outcome.exited}) before its page was ready:\n${stderr}`);
    throw new Error(`the shell's page was not ready after ${readyTimeoutMs} ms:\n${stderr}`);
  } finally {
    clearTimeout(timer);
    // The shell closes its window on SIGTERM; the next run starts from a quiet machine.
    if (child.exitCode === null) child.kill("SIGTERM");
    await exited;
  }
}
