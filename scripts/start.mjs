// `npm start`: the shell from compiled JavaScript, built first when a source is
// newer than the build (a tenth of a second), instead of compiling TypeScript on
// every start.
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { buildShell, entryFile, needsBuild } from "./shell_build.mjs";

// Keeps V8's compiled code of CommonJS packages (Playwright's bundle takes a tenth
// of a second to compile) between starts.
createRequire(import.meta.url)("v8-compile-cache");

if (await needsBuild()) await buildShell();
// The entry runs its command line only when it is the program; from here on it is.
process.argv[1] = entryFile();
await import(pathToFileURL(entryFile()).href);
