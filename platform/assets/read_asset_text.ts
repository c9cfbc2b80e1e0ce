import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { isAbsolute, relative, resolve } from "node:path";

/** The packaged assets: the repository's app/ folder, or `PELLIX_ASSETS_DIR` when set (tests point it elsewhere). */
export function assetsDirectory(env: NodeJS.ProcessEnv = process.env): string {
  return env.PELLIX_ASSETS_DIR ? resolve(env.PELLIX_ASSETS_DIR) : fileURLToPath(new URL("../../app/", import.meta.url));
}

export class AssetNotFoundError extends Error {
  constructor(readonly assetPath: string, directory: string) {
    super(`asset "${assetPath}" not found in ${directory}`);
    this.name = "AssetNotFoundError";
  }
}

/** Reads a packaged file, e.g. "lib/pellix/pellix_settings.json", as UTF-8 text. */
export async function readAssetText(assetPath: string, directory: string = assetsDirectory()): Promise<string> {
  const file = resolve(directory, assetPath);
  const inside = relative(directory, file);
  if (isAbsolute(assetPath) || inside === "" || inside.startsWith("..") || isAbsolute(inside)) {
    throw new Error(`asset path "${assetPath}" must be relative and stay inside the assets`);
  }
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new AssetNotFoundError(assetPath, directory);
    throw new Error(`asset "${assetPath}" cannot be read: ${(error as Error).message}`);
  }
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new Error(`asset "${assetPath}" is not valid UTF-8`);
  }
}
