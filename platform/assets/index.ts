export { AssetNotFoundError, assetsDirectory, readAssetText } from "./read_asset_text.ts";
