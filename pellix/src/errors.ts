/**
 * A failure raised by the bridge itself with a message meant for the page
 * developer. Its text form is "Exception: " followed by the message, which is what
 * the page receives as the failed call's payload.
 */
export class PellixException extends Error {
  override name = "Exception";
}

/** No service of this name is registered or loadable; its text is the one pages have always received. */
export class ServiceNotFoundException extends PellixException {
  readonly serviceName: string;
  constructor(serviceName: string) {
    super(`Service not found: ${serviceName}`);
    this.serviceName = serviceName;
  }
}

/** An arriving envelope's member is of the wrong type; `member` names it. Its text form is that of a PellixException. */
export class EnvelopeMemberError extends PellixException {
  readonly member: string;
  constructor(member: string, message: string) {
    super(message);
    this.member = member;
  }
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

/**
 * What a native call of a page function, or a send to a page, fails with once the
 * page is gone. Nothing it sent was received, so it is an undelivered envelope.
 */
export class PageGoneError extends UndeliveredEnvelopeError {
  override name = "PageGoneError";
  constructor() {
    super("the page went away");
  }
}

/** A page function answered its native call with an error. */
export class PageFunctionError extends Error {
  override name = "PageFunctionError";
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
