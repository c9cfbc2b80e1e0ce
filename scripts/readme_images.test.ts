/*
 * Compares the stored diagram with a fresh callPathSvg() result exactly; its relative path needs
 * the repository root as working directory.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { callPathSvg, diagramPath } from "./readme_images.ts";

test("the README's call-path diagram is what npm run readme-images writes now", () => {
  assert.equal(readFileSync(diagramPath, "utf8"), callPathSvg(), "run npm run readme-images -- --diagram");
});
