export { assetsDirectory, readAssetText } from "./read_asset_text.ts";
export { AssetNotFoundError, AssetPathError, AssetReadError } from "./errors.ts";
