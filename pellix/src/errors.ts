/**
 * A failure raised by the bridge itself with a message meant for the page
 * developer. Its text form is "Exception: " followed by the message, which is what
 * the page receives as the failed call's payload.
 */
export class PellixException extends Error {
  override name = "Exception";
}

/**
 * The page's document did not receive an envelope: there was none, it had gone
 * away, or it was at an origin the bridge does not serve. Raised by the send
 * function the WebView attachment gives the processor, so a sender that must know
 * (the push store deletes a message only once the page has it) can tell.
 */
export class UndeliveredEnvelopeError extends Error {
  override name = "UndeliveredEnvelopeError";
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
