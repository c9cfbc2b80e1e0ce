// Where an installation keeps its push state when nobody says otherwise.
import { homedir } from "node:os";
import { join } from "node:path";

export const installationDirectoryVariable = "PELLIX_PUSH_HOME";
export const endpointPortVariable = "PELLIX_PUSH_PORT";

/** $PELLIX_PUSH_HOME, else $XDG_DATA_HOME/pellix/push, else ~/.local/share/pellix/push. */
export function defaultInstallationDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env[installationDirectoryVariable];
  if (chosen) return chosen;
  const dataHome = env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  return join(dataHome, "pellix", "push");
}

/** $PELLIX_PUSH_PORT, else 0 (the system chooses). */
export function defaultEndpointPort(env: NodeJS.ProcessEnv = process.env): number {
  const text = env[endpointPortVariable];
  if (text === undefined || text === "") return 0;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${endpointPortVariable} must be a port number from 0 to 65535, got "${text}"`);
  return port;
}
