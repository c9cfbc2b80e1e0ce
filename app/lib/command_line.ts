// The shell's command line: one table of options, read by the parser and by --help.
// An option joins the command line by adding one row to `shellOptions`.
import { CommandLineError } from "./errors.ts";

/** "optionalText": `--name` alone gives "", `--name=VALUE` gives VALUE; the next argument is never taken. */
export type OptionKind = "flag" | "text" | "optionalText" | "milliseconds";

export interface OptionSpec {
  readonly kind: OptionKind;
  /** Shown after the option in --help, for options that take a value. */
  readonly placeholder?: string;
  readonly help: string;
}

export const shellOptions = {
  help: { kind: "flag", help: "print these options and end" },
  version: { kind: "flag", help: "print the version and end" },
  headless: { kind: "flag", help: "no window, even with a display" },
  url: { kind: "text", placeholder: "URL", help: 'show URL instead of the settings asset\'s "url"' },
  screenshot: { kind: "text", placeholder: "FILE", help: "write a PNG of the page once its bridge is ready, then end (status 1 when it cannot)" },
  wait: { kind: "milliseconds", placeholder: "MS", help: "with --screenshot: wait MS more before taking it" },
  "wait-for": { kind: "text", placeholder: "SELECTOR", help: "with --screenshot: wait until the page shows an element matching SELECTOR" },
  "load-timeout": { kind: "milliseconds", placeholder: "MS", help: 'end a page load that has not finished after MS (default: the settings\' "loadTimeout", else 30000)' },
  kiosk: { kind: "flag", help: "full screen with no way out but closing the shell" },
  devtools: { kind: "flag", help: "open the developer tools (headless: print the remote debugging address)" },
  trace: {
    kind: "optionalText",
    placeholder: "FILE",
    help: "write every envelope crossing the bridge as a JSON line into FILE (standard error without one), a summary at exit; relays the page console",
  },
  "trace-payloads": { kind: "flag", help: "with the trace, also write payloads and call arguments (they can hold personal data); traces even without --trace" },
  dev: { kind: "flag", help: "relay the page console (messages, uncaught errors with their location) to the shell's console" },
} as const satisfies Record<string, OptionSpec>;

type ValueOf<S extends OptionSpec> = S["kind"] extends "flag" ? boolean : S["kind"] extends "milliseconds" ? number : string;

/** What the command line said: each option given, and the positional arguments in order. */
export type CommandLineValues<T extends Record<string, OptionSpec> = typeof shellOptions> = {
  -readonly [K in keyof T]?: ValueOf<T[K]>;
} & { positionals: string[] };

/** Reads `argv` against `table`: `--name`, `--name value`, `--name=value`; "--" ends the options. */
export function parseCommandLine<T extends Record<string, OptionSpec>>(argv: readonly string[], table: T): CommandLineValues<T> {
  const values: Record<string, unknown> = {};
  const positionals: string[] = [];
  for (let index = 0; index < argv.length; index++) {
    const arg = argv[index]!;
    if (arg === "--") {
      positionals.push(...argv.slice(index + 1));
      break;
    }
    if (!arg.startsWith("-") || arg === "-") {
      positionals.push(arg);
      continue;
    }
    const equals = arg.indexOf("=");
    const name = arg.slice(arg.startsWith("--") ? 2 : 1, equals === -1 ? undefined : equals);
    const option: OptionSpec | undefined = Object.hasOwn(table, name) ? table[name] : undefined;
    if (!option) throw new CommandLineError(`unknown option ${arg.slice(0, equals === -1 ? undefined : equals)} (--help lists the options)`);
    if (option.kind === "flag") {
      if (equals !== -1) throw new CommandLineError(`--${name} takes no value`);
      values[name] = true;
      continue;
    }
    if (option.kind === "optionalText") {
      values[name] = equals === -1 ? "" : arg.slice(equals + 1);
      continue;
    }
    let text: string | undefined = equals === -1 ? argv[index + 1] : arg.slice(equals + 1);
    if (equals === -1) {
      // "--url --headless" forgot the URL; an option is never taken as a value.
      if (text === undefined || text.startsWith("--")) throw new CommandLineError(`--${name} needs a value: --${name} ${option.placeholder ?? "VALUE"}`);
      index++;
    }
    if (option.kind === "milliseconds") {
      const ms = Number(text);
      if (text.trim() === "" || !Number.isInteger(ms) || ms < 0) {
        throw new CommandLineError(`--${name} needs a whole number of milliseconds, not ${JSON.stringify(text)}`);
      }
      values[name] = ms;
    } else {
      values[name] = text;
    }
  }
  return { ...values, positionals } as CommandLineValues<T>;
}

/** One line per option, for --help. */
export function helpText(table: Record<string, OptionSpec>, usage: string): string {
  const rows = Object.entries(table).map(([name, option]) => [`--${name}${usageOfValue(option)}`, option.help] as const);
  const width = Math.max(...rows.map(([left]) => left.length));
  return [`Usage: ${usage}`, "", "Options:", ...rows.map(([left, help]) => `  ${left.padEnd(width)}  ${help}`)].join("\n");
}

function usageOfValue(option: OptionSpec): string {
  if (!option.placeholder) return "";
  return option.kind === "optionalText" ? `[=${option.placeholder}]` : ` ${option.placeholder}`;
}

/**
 * Options npm kept for itself. `npm start --headless` (without "--") hands the
 * flag to npm, which passes only its value on; the shell would then run with
 * the option silently dropped.
 */
export function optionsTakenByNpm(table: Record<string, OptionSpec>, env: NodeJS.ProcessEnv): string[] {
  if (!env.npm_lifecycle_event) return [];
  return Object.keys(table).filter((name) => env[`npm_config_${name.replaceAll("-", "_")}`] !== undefined);
}
