/** No file at that path among the assets. */
export class AssetNotFoundError extends Error {
  constructor(
    readonly assetPath: string,
    directory: string,
  ) {
    super(`asset "${assetPath}" not found in ${directory}`);
    this.name = "AssetNotFoundError";
  }
}

/** A path that is absolute, empty or leaves the assets folder. */
export class AssetPathError extends Error {
  constructor(readonly assetPath: string) {
    super(`asset path "${assetPath}" must be relative and stay inside the assets`);
    this.name = "AssetPathError";
  }
}

/** The asset exists but cannot be read as UTF-8 text (unreadable, or bytes that are not UTF-8). */
export class AssetReadError extends Error {
  constructor(
    readonly assetPath: string,
    why: string,
  ) {
    super(`asset "${assetPath}" ${why}`);
    this.name = "AssetReadError";
  }
}
