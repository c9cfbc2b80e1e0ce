/*
 * Runs defaultInstallationDirectory over a table of environments, each passed in as an argument,
 * so the variables of the shell running the tests play no part.
 */
import assert from "node:assert/strict";
import { homedir } from "node:os";
import { test } from "node:test";
import { defaultInstallationDirectory } from "./installation_directory.ts";

test("the installation lives in PELLIX_PUSH_HOME, else in the application's data folder", () => {
  const cases: Array<[NodeJS.ProcessEnv, string]> = [
    [{ PELLIX_PUSH_HOME: "/srv/push", PELLIX_DATA_DIR: "/tmp/data" }, "/srv/push"],
    [{ PELLIX_DATA_DIR: "/tmp/data" }, "/tmp/data/push"],
    [{ XDG_DATA_HOME: "/home/u/.data" }, "/home/u/.data/pellix/push"],
    // A relative XDG_DATA_HOME is not a data home.
    [{ XDG_DATA_HOME: "relative" }, `${homedir()}/.local/share/pellix/push`],
    [{}, `${homedir()}/.local/share/pellix/push`],
  ];
  // The environment serves as the assertion message, so a failure names the row that broke.
  for (const [env, expected] of cases) assert.equal(defaultInstallationDirectory(env), expected, JSON.stringify(env));
});
