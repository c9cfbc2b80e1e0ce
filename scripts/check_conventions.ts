// The house conventions that a reader should never have to guess:
//   file names are snake_case (dots separate a name's parts: greeter.service.pellix.service.ts);
//   private members are declared `private` and named with a leading underscore
//   (`private _saves`), never `#saves` and never `private saves`.
// A finding fails the test command.
import { readFileSync } from "node:fs";
import { basename, join } from "node:path";
import ts from "typescript";
import { listOwnFiles } from "./lib/walk.ts";

const snakeCase = /^[a-z0-9_]+(\.[a-z0-9_]+)*$/;
// Names other tools fix for us.
const fixedNames = new Set(["README.md", "CHANGELOG.md", "LICENSE", "package.json", "package-lock.json", "tsconfig.json"]);
const skippedFolders = /^(fixtures\/|.*\/fixtures\/)/;

export function conventionViolations(root: string, under: readonly string[] = []): string[] {
  const violations: string[] = [];
  const files = listOwnFiles(root).filter((p) => !basename(p).startsWith(".") && (under.length === 0 || under.some((u) => p.startsWith(u))));
  for (const file of files) {
    const name = basename(file);
    if (!fixedNames.has(name) && !snakeCase.test(name)) violations.push(`${file}: file name is not snake_case`);
    if (/\.(ts|mts|js|mjs)$/.test(file) && !skippedFolders.test(file)) violations.push(...memberViolations(file, readFileSync(join(root, file), "utf8")));
  }
  return violations;
}

function memberViolations(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith("ts") ? ts.ScriptKind.TS : ts.ScriptKind.JS);
  const found: string[] = [];
  const report = (node: ts.Node, name: string, rule: string) => {
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    found.push(`${file}:${line}: ${name}: ${rule}`);
  };
  const visit = (node: ts.Node): void => {
    const name = (node as ts.NamedDeclaration).name;
    if (name && ts.isPrivateIdentifier(name) && ts.isClassElement(node)) {
      report(node, name.text, `a private member is "private _${name.text.slice(1)}", not ${name.text}`);
    } else if (name && ts.isIdentifier(name) && (ts.isClassElement(node) || ts.isParameter(node))) {
      const isPrivate = ts.canHaveModifiers(node) && ts.getModifiers(node)?.some((m) => m.kind === ts.SyntaxKind.PrivateKeyword);
      if (isPrivate && !name.text.startsWith("_")) report(node, name.text, `a private member's name starts with an underscore (_${name.text})`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** For the test command: prints every finding; true when there is none. */
export function reportConventions(root: string): boolean {
  const violations = conventionViolations(root);
  for (const v of violations) console.error(v);
  return violations.length === 0;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const violations = conventionViolations(process.cwd(), process.argv.slice(2));
  for (const v of violations) console.error(v);
  process.exit(violations.length > 0 ? 1 : 0);
}
