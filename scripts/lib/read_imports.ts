// The imports a source file writes, read with the TypeScript parser, and the files
// they name.
import { dirname, join, normalize } from "node:path/posix";
import ts from "typescript";

export interface WrittenImport {
  specifier: string;
  line: number;
  /** Gone from the emitted JavaScript (`import type`, `export type`, type positions). */
  typeOnly: boolean;
}

/** Every module specifier written in one source file, with its line. */
export function readImports(file: string, text: string): WrittenImport[] {
  const kind = /\.[cm]?ts$/.test(file) ? ts.ScriptKind.TS : ts.ScriptKind.JS;
  // Comments are never read for imports, so JSDoc is not parsed.
  const options = { languageVersion: ts.ScriptTarget.Latest, jsDocParsingMode: ts.JSDocParsingMode.ParseNone };
  const source = ts.createSourceFile(file, text, options, false, kind);
  const found: WrittenImport[] = [];
  const lineOf = (pos: number) => source.getLineAndCharacterOfPosition(pos).line + 1;
  const add = (node: ts.Node | undefined, typeOnly = false) => {
    if (node && ts.isStringLiteralLike(node)) found.push({ specifier: node.text, line: lineOf(node.getStart(source)), typeOnly });
  };
  const visit = (node: ts.Node): void => {
    // With verbatimModuleSyntax `import { type A }` still loads the module; only `import type` does not.
    if (ts.isImportDeclaration(node)) add(node.moduleSpecifier, node.importClause?.isTypeOnly);
    else if (ts.isExportDeclaration(node)) add(node.moduleSpecifier, node.isTypeOnly);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) add(node.moduleReference.expression);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) add(node.argument.literal, true);
    else if (ts.isCallExpression(node) && node.arguments.length >= 1) {
      const callee = node.expression;
      if (callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === "require")) add(node.arguments[0]);
    }
    if (deep) ts.forEachChild(node, visit);
  };
  // Only a file that writes import( or require( needs more than its statements read.
  const deep = /\bimport\s*\(|\brequire\s*\(/.test(text);
  for (const statement of source.statements) visit(statement);
  // `/// <reference path>` names a file relative to this one, with or without "./".
  for (const ref of source.referencedFiles) {
    found.push({ specifier: ref.fileName.startsWith(".") ? ref.fileName : `./${ref.fileName}`, line: lineOf(ref.pos), typeOnly: true });
  }
  return found;
}

// How a relative specifier finds its file: as written, a TypeScript file named as the
// JavaScript it becomes, a name without extension, a folder's index.
const candidates = (base: string) => [
  base,
  base.replace(/\.js$/, ".ts"),
  base.replace(/\.mjs$/, ".mts"),
  base.replace(/\.js$/, ".d.ts"),
  base.replace(/\.mjs$/, ".d.mts"),
  ...[".ts", ".d.ts", ".js", ".mjs"].map((ext) => base + ext),
  ...["index.ts", "index.js", "index.mjs", "index.d.ts"].map((name) => `${base}/${name}`),
];

/**
 * The file a relative specifier of `from` names among `known` (repository-relative paths);
 * the path it names when no such file exists; undefined when it leaves the tree.
 */
export function resolveSpecifier(from: string, specifier: string, known: ReadonlySet<string>): { to: string; resolved: boolean } | undefined {
  const base = normalize(join(dirname(from), specifier)).replace(/\/$/, "");
  if (base === ".." || base.startsWith("../")) return undefined; // outside the tree
  const file = candidates(base).find((c) => known.has(c));
  return file ? { to: file, resolved: true } : { to: base, resolved: false };
}
