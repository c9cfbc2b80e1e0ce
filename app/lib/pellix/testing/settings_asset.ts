// For tests: the shell reads its settings asset from a temporary assets folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { TestContext } from "node:test";
import { settingsAssetPath } from "../settings_asset.ts";

/** Points the asset facility at a folder holding `settings` (text or JSON) as the settings asset, or none for `undefined`. */
export function useSettingsAsset(t: TestContext, settings: string | object | undefined): void {
  const assets = mkdtempSync(join(tmpdir(), "pellix-assets-"));
  if (settings !== undefined) {
    const file = join(assets, settingsAssetPath);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, typeof settings === "string" ? settings : JSON.stringify(settings));
  }
  const previous = process.env.PELLIX_ASSETS_DIR;
  process.env.PELLIX_ASSETS_DIR = assets;
  t.after(() => {
    if (previous === undefined) delete process.env.PELLIX_ASSETS_DIR;
    else process.env.PELLIX_ASSETS_DIR = previous;
    rmSync(assets, { recursive: true, force: true });
  });
}
