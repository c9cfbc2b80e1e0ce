import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type ts from "typescript";
import { readServices } from "./read_services.ts";
import { definitionFileText } from "./write_definition.ts";
import { companionPaths, registrationFileText } from "./write_registration.ts";

export interface GeneratedFile {
  path: string;
  text: string;
}

/**
 * The service modules under `dir`: TypeScript files that mention `@pellixService`,
 * leaving out generated companions, tests and declaration files.
 */
export function findServiceModules(dir: string): string[] {
  const found: string[] = [];
  const visit = (current: string): void => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== "node_modules") visit(path);
      } else if (/\.ts$/.test(entry.name) && !/\.pellix\.|\.test\.ts$|\.d\.ts$/.test(entry.name)) {
        if (readFileSync(path, "utf8").includes("@pellixService")) found.push(path);
      }
    }
  };
  visit(dir);
  return found.sort();
}

/** The two companions of every service class in the given modules, as they should read. */
export function generateBindings(modules: readonly string[], host?: ts.CompilerHost): GeneratedFile[] {
  return readServices(modules, host).flatMap((model) => {
    const { definition, registration } = companionPaths(model.file);
    return [
      { path: definition, text: definitionFileText(model, definition) },
      { path: registration, text: registrationFileText(model, registration, definition) },
    ];
  });
}
