/*
 * Regenerates the validator's text in memory and compares it whole with the file on disk, which it
 * leaves unchanged.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { settingsValidatorSource, validatorPath } from "./settings_validator.ts";

test("the settings validator is the one the schema compiles to now", () => {
  assert.equal(readFileSync(validatorPath, "utf8"), settingsValidatorSource(), "run npm run settings-validator");
});
