/**
 * Writes the bridge bindings of every service class under app/lib (`npm run gen`;
 * `npm run gen -- --check` only reports stale files and fails if there are any).
 *
 * How a service class declares itself, in JSDoc tags (one tag per line):
 * - `@pellixService <RegistryName>` on the exported class makes it a service; the
 *   stubs send this name, and it names the stream keys.
 * - `@pellixPageObject <Name>` on the class: the page global (default: the registry name).
 * - `@pellixOrder <n>` on the class: its place in the service table; services
 *   without one come after, by registry name. Its switch is "use" + the registry name.
 * - Page methods are the public instance methods (not static, not private, `#`-private or
 *   protected, no leading underscore), in declared order, with declared parameter
 *   and result types. `@pellixHidden` on a method keeps it off the page. Getters are
 *   never page methods.
 * - `@pellixConstant <name>` on a getter or a method without parameters adds the
 *   stub line `<PageObject>.<name> = <JSON of the value>;`, in declared order; a
 *   service with constants gets `getServiceJs(registry)`.
 * Types: `int` (from pellix) for integers, `number` for real numbers, string,
 * boolean, JsonObject, JsonValue/unknown, lists, `T | null`; classes with a static
 * `fromJson` as parameters; classes with `toJson`, or with exactly one public
 * function member (handed to the page as a callback pointer), as results. A function-
 * typed parameter makes the stub send with callbacks; a `PellixStreamCollection`
 * result makes a stream method.
 * Output, beside each service module `<m>.ts`: `<m>.pellix._sdef.ts` (definition
 * class, invokers, wrappers, conversions) and `<m>.pellix.service.ts` (`getService`,
 * `getServiceJs`, the typed client's `pageClient`); one declaration file for web
 * applications, app/lib/pellix/pellix_page.d.ts; and the service table,
 * app/lib/pellix/service_table.pellix.ts, from which the shell registers services;
 * and the service switches of the settings schema (pellix_settings.schema.json). Generated companions that no
 * service produces any more are removed (reported by --check).
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { relative } from "node:path";
import { planGeneration } from "./generate.ts";
import { GeneratorError } from "./errors.ts";

const root = process.cwd();
const check = process.argv.includes("--check");

try {
  const { files, leftovers } = planGeneration(root);
  const stale = files.filter((file) => !existsSync(file.path) || readFileSync(file.path, "utf8") !== file.text);
  for (const file of stale) {
    if (!check) writeFileSync(file.path, file.text);
    console.log(`${check ? "stale" : "wrote"} ${relative(root, file.path)}`);
  }
  // Companions of a service that was renamed or removed would still load and register it.
  for (const path of leftovers) {
    if (!check) rmSync(path);
    console.log(`${check ? "left over (no service generates it)" : "removed"} ${relative(root, path)}`);
  }
  if (stale.length === 0 && leftovers.length === 0) console.log(`${files.length} generated files up to date`);
  if (check && (stale.length > 0 || leftovers.length > 0)) process.exitCode = 1;
} catch (error) {
  if (!(error instanceof GeneratorError)) throw error;
  console.error(`gen: ${error.message}`);
  process.exitCode = 1;
}
