// A refused request, answered in the error shape of the HTTP v1 send API.

export type FcmStatus = "INVALID_ARGUMENT" | "UNAUTHENTICATED" | "PERMISSION_DENIED" | "NOT_FOUND" | "INTERNAL";

/**
 * The JSON answered for a refusal; `code` repeats the HTTP status, and `details` is left out when
 * there is no FCM error code.
 */
export interface FcmErrorBody {
  error: {
    code: number;
    message: string;
    status: FcmStatus;
    details?: { "@type": string; errorCode: string }[];
  };
}

const fcmErrorType = "type.googleapis.com/google.firebase.fcm.v1.FcmError";

/**
 * Thrown through the validation code as an ordinary error, then turned into the answer by
 * `toBody`.
 */
export class FcmRequestError extends Error {
  readonly httpCode: number;
  readonly status: FcmStatus;
  /** The FCM error code carried in `details`; none for errors of the front door (authentication, routing). */
  readonly errorCode: string | undefined;

  constructor(httpCode: number, status: FcmStatus, message: string, errorCode?: string) {
    super(message);
    this.name = "FcmRequestError";
    this.httpCode = httpCode;
    this.status = status;
    this.errorCode = errorCode;
  }

  toBody(): FcmErrorBody {
    const error: FcmErrorBody["error"] = { code: this.httpCode, message: this.message, status: this.status };
    if (this.errorCode !== undefined) error.details = [{ "@type": fcmErrorType, errorCode: this.errorCode }];
    return { error };
  }
}

/**
 * These helpers build the error without throwing it, so the caller must write `throw`.
 */
export function invalidArgument(message: string): FcmRequestError {
  return new FcmRequestError(400, "INVALID_ARGUMENT", message, "INVALID_ARGUMENT");
}

/**
 * Without an error code, the body carries no `details`.
 */
export function unauthenticated(): FcmRequestError {
  return new FcmRequestError(
    401,
    "UNAUTHENTICATED",
    "Request had invalid authentication credentials. Expected the installation's bearer secret.",
  );
}

/**
 * Shares status 404 and NOT_FOUND with `notFound`; only the UNREGISTERED code in `details` tells a
 * client that the token is gone, not the route.
 */
export function unregistered(): FcmRequestError {
  return new FcmRequestError(404, "NOT_FOUND", "Requested entity was not found.", "UNREGISTERED");
}

export function senderIdMismatch(projectId: string): FcmRequestError {
  return new FcmRequestError(
    403,
    "PERMISSION_DENIED",
    `SenderId mismatch: this installation is registered with another project than "${projectId}".`,
    "SENDER_ID_MISMATCH",
  );
}

/**
 * For example, `notFound("x")` gives code 404 and status NOT_FOUND with no `details`.
 */
export function notFound(message: string): FcmRequestError {
  return new FcmRequestError(404, "NOT_FOUND", message);
}
