import { mkdir } from "node:fs/promises";
import { homedir } from "node:os";
import { join, resolve } from "node:path";

const applicationId = "pellix";

/**
 * The application's own data folder: `PELLIX_DATA_DIR` when set (tests point it at
 * a temporary folder), else "pellix" under the XDG data home.
 */
export function applicationDataDirectory(env: NodeJS.ProcessEnv = process.env): string {
  if (env.PELLIX_DATA_DIR) return resolve(env.PELLIX_DATA_DIR);
  const dataHome = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith("/") ? env.XDG_DATA_HOME : join(homedir(), ".local", "share");
  return join(dataHome, applicationId);
}

/** The per-application documents folder, made when missing. */
export async function documentsDirectory(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return ensure(join(applicationDataDirectory(env), "documents"));
}

/** The per-application folder for database files, made when missing. */
export async function databasesDirectory(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return ensure(join(applicationDataDirectory(env), "databases"));
}

/** The WebView's browser profile (the page's storage, cookies and cache), made when missing. */
export async function webViewProfileDirectory(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return ensure(join(applicationDataDirectory(env), "webview"));
}

async function ensure(directory: string): Promise<string> {
  await mkdir(directory, { recursive: true });
  return directory;
}
