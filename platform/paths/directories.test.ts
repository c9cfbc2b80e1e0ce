/*
 * Checks how the application's folders are chosen and made. The choice of path is tested with
 * plain environment objects and touches no disk. The folder test works under one temporary
 * directory shared by the file, created before the tests and removed after them.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { applicationDataDirectory, databasesDirectory, documentsDirectory } from "./index.ts";

let directory: string;
before(async () => (directory = await mkdtemp(join(tmpdir(), "paths-"))));
after(() => rm(directory, { recursive: true, force: true }));

test("the application's folder: the override, else pellix under an absolute XDG data home, else ~/.local/share", () => {
  // The first case sets both variables, so it pins the order of precedence and not just that each
  // one is read.
  const cases: { env: NodeJS.ProcessEnv; folder: string }[] = [
    { env: { PELLIX_DATA_DIR: "/srv/pellix-test", XDG_DATA_HOME: "/xdg" }, folder: "/srv/pellix-test" },
    { env: { XDG_DATA_HOME: "/xdg" }, folder: "/xdg/pellix" },
    // The XDG rules say a relative data home is to be ignored.
    { env: { XDG_DATA_HOME: "relative/data" }, folder: join(homedir(), ".local/share/pellix") },
    { env: {}, folder: join(homedir(), ".local/share/pellix") },
  ];
  for (const { env, folder } of cases) assert.equal(applicationDataDirectory(env), folder);
});

test("documents and databases are separate folders of the application, made when missing", async () => {
  const env = { PELLIX_DATA_DIR: join(directory, "app") };
  const documents = await documentsDirectory(env);
  const databases = await databasesDirectory(env);
  assert.equal(documents, join(directory, "app", "documents"));
  assert.equal(databases, join(directory, "app", "databases"));
  // `stat` rejects for a missing path, so this line also proves the folder was made, not only
  // named.
  assert.ok((await stat(documents)).isDirectory());
  assert.ok((await stat(databases)).isDirectory());
});
