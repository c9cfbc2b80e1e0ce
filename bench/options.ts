// The side-by-side tools' command-line options: `--name value`.

/** The value after `--name` in `args`, or `fallback` when the option is not given. */
export function optionText(args: readonly string[], name: string, fallback: string): string {
  const at = args.indexOf(name);
  return at === -1 ? fallback : (args[at + 1] ?? "");
}

/** The number after `--name`; NaN when what follows is not one, for the tool's check to refuse. */
export function optionNumber(args: readonly string[], name: string, fallback: number): number {
  const text = optionText(args, name, String(fallback));
  return text === "" ? Number.NaN : Number(text);
}
