// The one logging shape: a prefix naming who speaks, and a level. Lines go to the
// console because the shell's users and tools read them there.

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  /** `error`, when given, is written after the line as the console writes values (stack included). */
  error(message: string, error?: unknown): void;
}

export type LogSink = Pick<Console, "log" | "warn" | "error">;

export function createLogger(prefix: string, sink: LogSink = console): Logger {
  const line = (message: string) => `${prefix}: ${message}`;
  return {
    info: (message) => sink.log(line(message)),
    warn: (message) => sink.warn(line(message)),
    error: (message, error) => (error === undefined ? sink.error(line(message)) : sink.error(line(message), error)),
  };
}
