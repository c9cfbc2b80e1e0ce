import type { CDPSession } from "playwright-core";
import { JavaScriptEvaluationError, PageDeliveryError, WebViewClosedError } from "./errors.ts";
import { isContextGone } from "./protocol_errors.ts";

/**
 * Runs the WebView's own `expression` in the document with this unique context id.
 * Fire-and-forget into a document that has gone away yields false: it is dropped.
 */
export async function evaluateInDocument(session: CDPSession, uniqueContextId: string, expression: string, isClosed: () => boolean): Promise<unknown> {
  if (isClosed()) throw new WebViewClosedError();
  try {
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression, uniqueContextId, returnByValue: true });
    if (exceptionDetails) throw new PageDeliveryError(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  } catch (error) {
    if (isClosed()) throw new WebViewClosedError();
    if (error instanceof PageDeliveryError) throw error;
    if (isContextGone(error)) return false;
    throw error;
  }
}

/** Runs the application's `source` in the main frame's document and yields its value (a promise is awaited). */
export async function evaluateJavascript(session: CDPSession, source: string): Promise<unknown> {
  const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression: source, returnByValue: true, awaitPromise: true });
  if (exceptionDetails) throw new JavaScriptEvaluationError(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}
