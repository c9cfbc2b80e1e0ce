// The page-side runtime of the bridge, as script texts for the native side to
// inject. The page script is assembled in this order, each part followed by a
// line break:
//
//   1. the opening of the outer wrapper: "(function(global) {\ntry {\n\n"
//   2. messagingLayerScript   (defines MessageHandler, PromiseChannel)
//   3. bridgeObjectScript     (defines Pellix, pellix; needs 2 in the same wrapper)
//   4. the service stubs      (each uses the global pellix)
//   5. the close of the guard, which logs what was thrown
//   6. the close of the outer wrapper, called with the page's global object
//   7. readyGlueScript        (outside the guard, so it runs even if 2 to 4 failed)
//
// The texts are plain JavaScript that a current Chromium runs as is.
import { readFileSync } from "node:fs";

function readScript(fileName: string): string {
  return readFileSync(new URL(fileName, import.meta.url), "utf8");
}

/** The messaging layer: duplicate suppression, the 30000 ms sweep, request promises, page functions called by the native side. */
export const messagingLayerScript: string = readScript("./messaging_layer.js");

/**
 * The bridge object `pellix`: requests, callbacks in both directions, streams; and
 * its typed client `pellix.services`, which the page script's last stub fills in.
 */
export const bridgeObjectScript: string = `${readScript("./bridge_object.js")}\n${readScript("./typed_client.js")}`;

/** The ready glue: `nativeReady`, the forwarder to the native handler, and the web-message listener. */
export const readyGlueScript: string = readScript("./ready_glue.js");
