import type { JsonObject } from "./json.ts";
import { PellixException } from "./errors.ts";

/** The handle through which a service pushes messages on one stream key. */
export class PellixStreamCollection {
  /**
   * Set when the collection is linked to its service definition. Sends at once;
   * the promise settles when the post has: it rejects (an
   * `UndeliveredEnvelopeError` when the page's document did not get it), and a
   * caller that does not wait may leave it, since it is never reported unhandled.
   */
  emit: (streamName: string, payload: JsonObject) => Promise<void> = () => {
    throw new PellixException("Stream collection is not linked to a service yet");
  };
}
