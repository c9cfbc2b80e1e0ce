/** No Chromium to drive: `PELLIX_CHROMIUM` names no executable, or none of the known names is on PATH. */
export class ChromiumNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ChromiumNotFoundError";
  }
}

/** A platform view asked for a window whose page another one holds. */
export class WindowHeldError extends Error {
  constructor(
    readonly owner: string,
    readonly asker: string,
  ) {
    super(`the window is already held by ${owner}; cannot hand it to ${asker}`);
    this.name = "WindowHeldError";
  }
}
