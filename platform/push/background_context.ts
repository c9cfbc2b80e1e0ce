// What a background worker is told about the installation it serves. The key marks
// a worker as a push background context, so the client created there knows it is
// not the main one.
import { isMainThread, workerData } from "node:worker_threads";
import { pathToFileURL } from "node:url";

/** The module and export of the app's background handler; a function cannot cross into a worker. */
export interface BackgroundHandlerRef {
  module: string | URL;
  /** Defaults to "default". */
  exportName?: string;
}

export interface BackgroundContextData {
  directory: string;
  handler: { module: string; exportName: string };
}

export const backgroundContextKey = "pellixPushBackground";

/** The push background context this code runs in, or undefined in any other context. */
export function backgroundContext(): BackgroundContextData | undefined {
  if (isMainThread) return undefined;
  return (workerData as Record<string, BackgroundContextData> | null)?.[backgroundContextKey];
}

export function resolveHandler(ref: BackgroundHandlerRef): BackgroundContextData["handler"] {
  const module =
    ref.module instanceof URL ? ref.module.href : /^[a-z][a-z0-9+.-]*:/i.test(ref.module) ? ref.module : pathToFileURL(ref.module).href;
  return { module, exportName: ref.exportName ?? "default" };
}
