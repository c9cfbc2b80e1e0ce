import type { CDPSession } from "playwright-core";

/** A line of the page's console, or an error nothing in the page caught. */
export interface ConsoleMessage {
  /** The console method ("log", "warning", "error", ...), or "uncaught" for an uncaught error. */
  level: string;
  text: string;
  /** Where it was written or thrown, when the browser knows. */
  url?: string;
  /** 1-based. */
  line?: number;
  column?: number;
}

/**
 * Relays the console messages and uncaught errors of the documents for which
 * `isWanted(executionContextId)` holds. Only installed when someone listens, so a
 * WebView without a listener costs nothing.
 */
export function relayConsoleMessages(session: CDPSession, isWanted: (contextId: number) => boolean, tell: (message: ConsoleMessage) => void): void {
  session.on("Runtime.consoleAPICalled", (event) => {
    if (!isWanted(event.executionContextId)) return;
    const frame = event.stackTrace?.callFrames[0];
    tell({ level: event.type, text: event.args.map(describe).join(" "), ...location(frame?.url, frame?.lineNumber, frame?.columnNumber) });
  });
  session.on("Runtime.exceptionThrown", ({ exceptionDetails: details }) => {
    if (details.executionContextId !== undefined && !isWanted(details.executionContextId)) return;
    // The exception's description carries its message and stack; the details' text is only "Uncaught".
    const text = details.exception ? describe(details.exception) : details.text;
    tell({ level: "uncaught", text, ...location(details.url ?? details.stackTrace?.callFrames[0]?.url, details.lineNumber, details.columnNumber) });
  });
}

function location(url: string | undefined, line: number | undefined, column: number | undefined): Pick<ConsoleMessage, "url" | "line" | "column"> {
  if (!url) return {};
  return { url, line: line === undefined ? undefined : line + 1, column: column === undefined ? undefined : column + 1 };
}

/** The parts of a devtools RemoteObject that describe a logged value. */
interface RemoteValue {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}

function describe(value: RemoteValue): string {
  if (value.type === "string") return String(value.value);
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  if (value.type === "undefined") return "undefined";
  if (value.value !== undefined && value.type !== "object") return String(value.value);
  if (value.subtype === "null") return "null";
  return value.description ?? value.type;
}
