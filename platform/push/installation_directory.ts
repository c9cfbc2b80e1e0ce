// Where an installation keeps its push state when nobody says otherwise.
import { join } from "node:path";
import { applicationDataDirectory } from "../paths/index.ts";

export const installationDirectoryVariable = "PELLIX_PUSH_HOME";
export const endpointPortVariable = "PELLIX_PUSH_PORT";

/**
 * $PELLIX_PUSH_HOME, else "push" in the application's data folder, which follows
 * PELLIX_DATA_DIR, so a shell pointed at a folder of its own (a test) never shares
 * an installation with the user's.
 */
export function defaultInstallationDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env[installationDirectoryVariable];
  if (chosen) return chosen;
  return join(applicationDataDirectory(env), "push");
}

/** $PELLIX_PUSH_PORT, else 0 (the system chooses). */
export function defaultEndpointPort(env: NodeJS.ProcessEnv = process.env): number {
  const text = env[endpointPortVariable];
  if (text === undefined || text === "") return 0;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${endpointPortVariable} must be a port number from 0 to 65535, got "${text}"`);
  return port;
}
