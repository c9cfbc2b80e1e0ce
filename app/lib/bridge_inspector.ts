// The shell's developer tooling: the bridge trace (--trace, --trace-payloads) and
// the page console relayed to the shell's console (--trace, --dev).
import { closeSync, openSync, writeSync } from "node:fs";
import { BridgeTrace } from "../../pellix/src/index.ts";
import type { BridgeInspector } from "../../pellix_webview/index.ts";
import type { ConsoleMessage } from "../../platform/webview/index.ts";

export interface InspectorOptions {
  /** Every envelope as a JSON line: into `file` (replaced), or to standard error without one. */
  readonly trace?: { readonly file?: string; readonly payloads?: boolean };
  /** Receives one line per page console message and uncaught error. */
  readonly pageConsole?: (line: string) => void;
}

export interface OpenInspector {
  /** What the WebView and the bridge are told to report to; undefined when nothing is on. */
  readonly inspector?: BridgeInspector;
  readonly trace?: BridgeTrace;
  /** Closes the trace file. */
  close(): void;
}

export function openInspector(options: InspectorOptions): OpenInspector {
  let trace: BridgeTrace | undefined;
  let fd: number | undefined;
  if (options.trace) {
    const { file, payloads } = options.trace;
    if (file) fd = openSync(file, "w");
    // Written at once, so that the lines are all there however the process ends.
    const out = fd;
    trace = new BridgeTrace({ payloads, write: out === undefined ? (line) => process.stderr.write(`${line}\n`) : (line) => writeSync(out, `${line}\n`) });
  }
  const { pageConsole } = options;
  const onConsoleMessage = pageConsole && ((message: ConsoleMessage) => pageConsole(pageConsoleLine(message)));
  return {
    inspector: trace || onConsoleMessage ? { envelopeObserver: trace, onConsoleMessage } : undefined,
    trace,
    close: () => {
      if (fd !== undefined) closeSync(fd);
      fd = undefined;
    },
  };
}

/** "page error: text (url:line:column)"; uncaught errors read "page uncaught error: ...". */
export function pageConsoleLine(message: ConsoleMessage): string {
  const where = message.url ? ` (${message.url}${message.line === undefined ? "" : `:${message.line}:${message.column ?? 1}`})` : "";
  const level = message.level === "uncaught" ? "uncaught error" : message.level;
  return `page ${level}: ${message.text}${where}`;
}
