// Writes the settings asset's validator as plain code (ajv's standalone output),
// so a start checks the asset without loading ajv and compiling the schema, a
// tenth of a second of every start. `npm run settings-validator` rewrites it after
// a change to the schema; a test fails while it is stale.
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Ajv } from "ajv";
import standaloneCode from "ajv/dist/standalone/index.js";

const schemaPath = fileURLToPath(new URL("../app/lib/pellix/pellix_settings.schema.json", import.meta.url));
export const validatorPath = fileURLToPath(new URL("../app/lib/pellix/settings_validator.ts", import.meta.url));

/** The validator module's text for the schema as it is now. */
export function settingsValidatorSource(): string {
  const schema = JSON.parse(readFileSync(schemaPath, "utf8")) as object;
  // The options the check has always compiled with, and ES module output.
  const ajv = new Ajv({ allErrors: true, strict: true, code: { source: true, esm: true } });
  const code = standaloneCode.default(ajv, ajv.compile(schema));
  return [
    "// Generated from pellix_settings.schema.json by scripts/settings_validator.ts (npm run settings-validator); do not edit.",
    "// @ts-nocheck",
    code,
    "",
  ].join("\n");
}

if (import.meta.url === `file://${process.argv[1]}`) {
  writeFileSync(validatorPath, settingsValidatorSource());
  console.log(`wrote ${validatorPath}`);
}
