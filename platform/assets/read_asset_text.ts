import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { isAbsolute, relative, resolve } from "node:path";
import { describeError } from "../base/index.ts";
import { AssetNotFoundError, AssetPathError, AssetReadError } from "./errors.ts";

/**
 * The assets folder: `PELLIX_ASSETS_DIR` when set (tests point it elsewhere), else
 * `packaged`, the folder the application ships its assets in (its caller knows where).
 */
export function assetsDirectory(packaged: string | URL, env: NodeJS.ProcessEnv = process.env): string {
  if (env.PELLIX_ASSETS_DIR) return resolve(env.PELLIX_ASSETS_DIR);
  return resolve(typeof packaged === "string" ? packaged : fileURLToPath(packaged));
}

/** Reads a file of the assets in `directory`, e.g. "lib/pellix/pellix_settings.json", as UTF-8 text. */
export async function readAssetText(assetPath: string, directory: string): Promise<string> {
  const file = resolve(directory, assetPath);
  const inside = relative(directory, file);
  if (isAbsolute(assetPath) || inside === "" || inside.startsWith("..") || isAbsolute(inside)) throw new AssetPathError(assetPath);
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new AssetNotFoundError(assetPath, directory);
    throw new AssetReadError(assetPath, `cannot be read: ${describeError(error)}`);
  }
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new AssetReadError(assetPath, "is not valid UTF-8");
  }
}
