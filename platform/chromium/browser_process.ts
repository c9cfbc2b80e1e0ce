// What the launcher learns by asking the browser process and waiting on it: the
// DevTools port it picked, its process id, and when it has exited.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";

/**
 * Runs `check` now and then every `intervalMs` until it yields a value, or `tries`
 * checks have yielded none (undefined then). Its timers keep the process alive:
 * the caller is waiting on the answer (the shared clock's timers do not).
 */
export async function pollFor<T>(check: () => Promise<T | undefined>, intervalMs: number, tries: number): Promise<T | undefined> {
  for (let attempt = 1; ; attempt++) {
    const value = await check();
    if (value !== undefined || attempt >= tries) return value;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** The DevTools port Chromium picked; it writes it to this file of its profile once it listens. */
export function readDevToolsPort(profile: string): Promise<number | undefined> {
  return pollFor(
    async () => {
      const text = await readFile(join(profile, "DevToolsActivePort"), "utf8").catch(() => "");
      const port = Number.parseInt(text.split("\n")[0] ?? "", 10);
      return port > 0 ? port : undefined;
    },
    20,
    50,
  );
}

export async function browserProcessId(context: BrowserContext): Promise<number | undefined> {
  try {
    const session = await context.browser()!.newBrowserCDPSession();
    const { processInfo } = await session.send("SystemInfo.getProcessInfo");
    await session.detach();
    return processInfo.find((p) => p.type === "browser")?.id;
  } catch {
    return undefined;
  }
}

/** Resolves once process `pid` has exited, or after `ms` when it has not. */
export async function processExit(pid: number, ms = 5000): Promise<void> {
  await pollFor(async () => (isRunning(pid) ? undefined : true), 20, Math.ceil(ms / 20));
}

/** Whether process `pid` is still there. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
