// For tests: a second execution context on the push store. Stores the message it
// is given, the way the background handler does, and answers when done.
import { parentPort, workerData } from "node:worker_threads";
import { DatabaseHelper } from "../push_notification.ts";

const { messageId } = workerData as { messageId: string };
try {
  await DatabaseHelper.insertMessage({ messageId, contentAvailable: false, mutableContent: false, data: {} }, "firebaseMessagingBackgroundHandler");
  parentPort?.postMessage({ ok: true });
} catch (error) {
  parentPort?.postMessage({ ok: false, error: String(error) });
} finally {
  DatabaseHelper._close();
}
