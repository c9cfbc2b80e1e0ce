// @ts-check
// V8's compiled code of the CommonJS packages the shell loads (Playwright's two
// bundles are 7 MB of JavaScript), kept between starts.
//
// A code cache made right after compiling holds only what V8 compiles eagerly: for
// Playwright about a tenth of the functions, so every start still compiled the rest
// as they ran (v8-compile-cache works that way). Here the cache of a module is made
// when the process exits, from the script as it then stands, so it holds every
// function that the run compiled: the next start compiles none of them again.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { dirname, join, sep } from "node:path";
import vm from "node:vm";

const require = createRequire(import.meta.url);

/**
 * @typedef {object} CodeCache
 * @property {string[]} used Modules whose kept code V8 took.
 * @property {string[]} compiled Modules compiled afresh (no kept code, or V8 refused it); their code is kept at exit.
 * @property {() => void} save Keeps the code of the modules compiled afresh now (done at exit anyway).
 */

/**
 * Makes the CommonJS modules of `packages` loaded from now on start from the code
 * kept in `directory`, and keeps the code of those that had none at exit. A module
 * is known by its file, size and modification time, so an edited or reinstalled
 * package is compiled afresh; V8 refuses code made by another V8 or with other
 * flags, which is then compiled afresh too. Nothing here stops a start: a folder
 * that cannot be read or written only costs the compilation.
 *
 * Only named packages: in Node 20 a function restored from a code cache cannot run
 * `import()` (the script's import callback is not restored with it). Playwright's
 * bundles use it twice: for vite, through `new Function` (which is compiled apart),
 * and for kerberos (proxy authentication, which the shell never asks for).
 * @param {string} directory
 * @param {readonly string[]} packages
 * @returns {CodeCache}
 */
export function keepCompiledCode(directory, packages) {
  const folders = packages.map((name) => `${sep}node_modules${sep}${name}${sep}`);
  /** @type {Map<string, vm.Script>} cache file -> script whose code is to be kept */
  const fresh = new Map();
  /** @type {CodeCache} */
  const cache = {
    used: [],
    compiled: [],
    save: () => {
      if (fresh.size === 0) return;
      try {
        mkdirSync(directory, { recursive: true });
        for (const [file, script] of fresh) {
          // Moved into place whole: a start reading meanwhile finds the old file or the new one.
          const next = `${file}.${process.pid}`;
          writeFileSync(next, script.createCachedData());
          renameSync(next, file);
        }
      } catch {
        // Only the next start's compilation is lost.
      }
      fresh.clear();
    },
  };
  const compile = Module.prototype._compile;
  /** @this {Module} @param {string} content @param {string} filename @param {...unknown} rest */
  Module.prototype._compile = function (content, filename, ...rest) {
    // An ES module loaded by require() (its format given) stays Node's to load.
    if (rest[0] === "module" || !folders.some((folder) => filename.includes(folder))) return compile.call(this, content, filename, ...rest);
    let file;
    try {
      const { size, mtimeMs } = statSync(filename);
      file = join(directory, `${createHash("sha1").update(`${filename}\0${size}\0${mtimeMs}`).digest("hex")}.code`);
    } catch {
      return compile.call(this, content, filename, ...rest);
    }
    const cachedData = readOrNothing(file);
    const script = new vm.Script(Module.wrap(withoutHashbang(content)), { filename, cachedData });
    if (cachedData && !script.cachedDataRejected) {
      cache.used.push(filename);
    } else {
      cache.compiled.push(filename);
      fresh.set(file, script);
    }
    const wrapper = script.runInThisContext({ displayErrors: true });
    return wrapper.call(this.exports, this.exports, requireFor(this), this, filename, dirname(filename));
  };
  process.once("exit", cache.save);
  return cache;
}

/** The `require` a module's code is given, as Node makes it. */
function requireFor(/** @type {any} */ module) {
  const moduleRequire = (/** @type {string} */ id) => module.require(id);
  const ModuleClass = /** @type {any} */ (Module);
  moduleRequire.resolve = (/** @type {string} */ request, /** @type {any} */ options) => ModuleClass._resolveFilename(request, module, false, options);
  moduleRequire.resolve.paths = (/** @type {string} */ request) => ModuleClass._resolveLookupPaths(request, module);
  moduleRequire.main = require.main;
  moduleRequire.extensions = ModuleClass._extensions;
  moduleRequire.cache = ModuleClass._cache;
  return moduleRequire;
}

/** A `#!` line is valid only at the very start of a script, not inside the module's wrapper; kept as a comment so lines keep their numbers. */
function withoutHashbang(/** @type {string} */ content) {
  return content.startsWith("#!") ? `//${content}` : content;
}

function readOrNothing(/** @type {string} */ file) {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}
