import { assetsDirectory, readAssetText } from "../../../platform/assets/index.ts";

/** Where the settings asset is packaged, relative to the application's assets. */
export const settingsAssetPath = "lib/pellix/pellix_settings.json";

/** The folder the application ships its assets in: app/. */
export const packagedAssets = new URL("../../", import.meta.url);

/** The settings asset's top-level object; fails when the asset is missing, not JSON or not an object. */
export async function readSettingsObject(): Promise<Record<string, unknown>> {
  const decoded: unknown = JSON.parse(await readAssetText(settingsAssetPath, assetsDirectory(packagedAssets)));
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
    throw new TypeError(`${settingsAssetPath} must hold a JSON object`);
  }
  return decoded as Record<string, unknown>;
}
