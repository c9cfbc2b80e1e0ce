// Chromium's protocol fails with a code shared by all its failures and a message;
// the message is the only thing that tells these two apart, so it is read here alone.

/** `Page.navigate` refused an address it cannot parse, without loading anything. */
export function isInvalidUrlRefusal(error: unknown): boolean {
  return String(error).includes("invalid URL");
}

/** The execution context an evaluation was addressed to no longer exists: its document has gone. */
export function isContextGone(error: unknown): boolean {
  return /context/i.test(String(error));
}
