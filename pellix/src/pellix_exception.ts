/**
 * A failure raised by the bridge itself with a message meant for the page
 * developer. Its text form is "Exception: " followed by the message, which is what
 * the page receives as the failed call's payload.
 */
export class PellixException extends Error {
  override name = "Exception";
}

/** The text a failure is reported with across the bridge. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  try {
    return String(error);
  } catch {
    return "Exception";
  }
}
