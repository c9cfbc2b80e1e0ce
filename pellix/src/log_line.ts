/**
 * Where the bridge writes a diagnostic line. The bridge imports nothing of the
 * shell, so whoever embeds it passes its own; without one the line goes to the
 * console, as the shell's tools expect.
 */
export type LogLine = (message: string, error?: unknown) => void;

export const logToConsole: LogLine = (message, error) => (error === undefined ? console.error(message) : console.error(message, error));
