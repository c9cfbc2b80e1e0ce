/** The start URL cannot be shown; the message says how to fix it. Nothing was opened. */
export class StartUrlError extends Error {
  override readonly name = "StartUrlError";
}

/** A command line that cannot be used; its message names the option or argument at fault. */
export class CommandLineError extends Error {
  override readonly name = "CommandLineError";
}
