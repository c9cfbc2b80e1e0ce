import { GeneratorError } from "./errors.ts";
import type { ServiceModel } from "./service_model.ts";
import { tableOrder } from "./write_service_table.ts";

const switchLine = /^(\s*)"use[A-Z]\w*": .*?(,?)$/;

/**
 * The settings schema with its service switches made to follow the service table:
 * the lines of the `"use…"` properties are replaced by one line per service, in table
 * order, where the first of them stood. Everything else in the file stays as written.
 */
export function settingsSchemaText(current: string, models: readonly ServiceModel[], path: string): string {
  const lines = current.split("\n");
  const first = lines.findIndex((line) => switchLine.test(line));
  if (first < 0) throw new GeneratorError(`${path}: no "use…" service switch properties to follow the service table`);
  const last = lines.findLastIndex((line) => switchLine.test(line));
  const [, indent, trailingComma] = switchLine.exec(lines[last])!;
  const rows = tableOrder(models).map((model, i, all) => {
    const comma = i < all.length - 1 ? "," : trailingComma;
    return `${indent}"use${model.registryName}": { "type": ["boolean", "null"], "description": "Only false turns the service off." }${comma}`;
  });
  const kept = lines.filter((line, i) => !(switchLine.test(line) && i >= first && i <= last));
  kept.splice(first, 0, ...rows);
  return kept.join("\n");
}
