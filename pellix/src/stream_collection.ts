import type { JsonObject } from "./json.ts";
import { PellixException } from "./pellix_exception.ts";

/** The handle through which a service pushes messages on one stream key. */
export class PellixStreamCollection {
  /** Set when the collection is linked to its service definition. */
  emit: (streamName: string, payload: JsonObject) => void = () => {
    throw new PellixException("Stream collection is not linked to a service yet");
  };
}
