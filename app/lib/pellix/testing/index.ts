export { useSettingsAsset } from "./settings_asset.ts";
