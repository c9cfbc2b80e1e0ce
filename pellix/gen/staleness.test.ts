import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { findServiceModules, generateBindings } from "./generate.ts";

const root = resolve(fileURLToPath(import.meta.url), "../../..");

test("the committed bindings are what the generator writes now", () => {
  const files = generateBindings(findServiceModules(join(root, "app/lib")));
  for (const file of files) {
    const name = relative(root, file.path);
    assert.ok(existsSync(file.path), `${name} is missing: run npm run gen`);
    assert.equal(readFileSync(file.path, "utf8"), file.text, `${name} is stale: run npm run gen`);
  }
});
