/*
 * Checks the generator's plan against real files on disk. planGeneration returns the texts to
 * write and the leftover paths but leaves the writing to its caller, so the first test can compare
 * the plan with the repository without changing it. The second builds a small project in a
 * temporary folder, writes the plan out itself, renames the service and plans again.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { planGeneration } from "./generate.ts";
import { specifier } from "./imports.ts";
import { pellixSourceDir } from "./read_services.ts";

/**
 * The first ".." only drops the file name, so three of them lead from pellix/gen/staleness.test.ts
 * to the folder that holds pellix.
 */
const root = resolve(fileURLToPath(import.meta.url), "../../..");

test("the committed generated files are what the generator writes now, and none is left over", () => {
  const { files, leftovers } = planGeneration(root);
  for (const file of files) {
    const name = relative(root, file.path);
    assert.ok(existsSync(file.path), `${name} is missing: run npm run gen`);
    assert.equal(readFileSync(file.path, "utf8"), file.text, `${name} is stale: run npm run gen`);
  }
  assert.deepEqual(leftovers.map((path) => relative(root, path)), [], "generated files of a service that is gone: run npm run gen");
});

test("a renamed service leaves its old companions as leftovers; hand-written files of such a name are not", () => {
  const project = mkdtempSync(join(tmpdir(), "pellix-gen-leftovers-"));
  try {
    const dir = join(project, "app/lib/echo");
    mkdirSync(dir, { recursive: true });
    mkdirSync(join(project, "app/lib/pellix"));
    const module = join(dir, "echo_service.ts");
    writeFileSync(
      module,
      `import type { int } from "${specifier(module, join(pellixSourceDir, "index.ts"))}";\n` +
        "/** @pellixService Echo */\nexport class EchoService {\n  async twice(n: int): Promise<int> {\n    return n * 2;\n  }\n}\n",
    );
    // Its name ends like a generated companion's but its content is handwritten, so it must appear
    // in neither list of leftovers.
    writeFileSync(join(dir, "notes.pellix.service.ts"), "// written by hand\nexport {};\n");
    const first = planGeneration(project);
    // The companions have to exist on disk before the rename, or the second plan would have
    // nothing to report as left over.
    for (const file of first.files) writeFileSync(file.path, file.text);
    assert.deepEqual(first.leftovers, []);

    renameSync(module, join(dir, "echo_renamed.ts"));
    const second = planGeneration(project);
    assert.deepEqual(second.leftovers.map((path) => relative(dir, path)), ["echo_service.pellix._sdef.ts", "echo_service.pellix.service.ts"]);
    assert.ok(second.files.some((file) => file.path.endsWith("echo_renamed.pellix.service.ts")));
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
});
