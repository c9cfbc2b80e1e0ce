import { sep } from "node:path";
import ts from "typescript";

/** Deeper structures than this are left as any JSON value; a record that contains itself ends here too. */
const maxDepth = 6;

const identifier = /^[A-Za-z_$][\w$]*$/;

/**
 * The TypeScript text, for the page typings, of a JSON value whose native
 * declared type is `type`: structures are written out member by member, the
 * bridge's own JsonObject and JsonValue keep their names (the typings declare
 * them), and whatever JSON cannot carry becomes JsonValue. Never fails: a type
 * it cannot describe is described loosely, since the bindings decide what is
 * accepted, not the typings.
 */
export function pageTypeText(checker: ts.TypeChecker, type: ts.Type, pellixSourceDir: string, depth = 0): string {
  const alias = type.aliasSymbol;
  const aliasFile = alias?.declarations?.[0]?.getSourceFile().fileName;
  if (alias && aliasFile?.startsWith(pellixSourceDir + sep) && (alias.name === "JsonObject" || alias.name === "JsonValue")) return alias.name;
  if (depth > maxDepth) return "JsonValue";
  const flags = type.flags;
  if (flags & (ts.TypeFlags.Any | ts.TypeFlags.Unknown)) return "JsonValue";
  if (flags & ts.TypeFlags.Boolean) return "boolean";
  if (flags & ts.TypeFlags.BooleanLiteral) return checker.typeToString(type);
  if (flags & ts.TypeFlags.StringLiteral) return JSON.stringify((type as ts.StringLiteralType).value);
  if (flags & ts.TypeFlags.NumberLiteral) return String((type as ts.NumberLiteralType).value);
  if (flags & ts.TypeFlags.StringLike) return "string";
  if (flags & ts.TypeFlags.NumberLike) return "number";
  if (flags & ts.TypeFlags.Null) return "null";
  if (flags & (ts.TypeFlags.Undefined | ts.TypeFlags.Void)) return "undefined";
  const next = (inner: ts.Type) => pageTypeText(checker, inner, pellixSourceDir, depth + 1);
  if (type.isUnion()) return union(type.types.map((member) => pageTypeText(checker, member, pellixSourceDir, depth)));
  if (checker.isArrayType(type)) {
    const [element] = checker.getTypeArguments(type as ts.TypeReference);
    return `Array<${element ? next(element) : "JsonValue"}>`;
  }
  if (!(flags & ts.TypeFlags.Object) || checker.isTupleType(type) || type.getCallSignatures().length > 0) return "JsonValue";
  const members: string[] = [];
  for (const property of checker.getPropertiesOfType(type)) {
    const declaration = property.valueDeclaration ?? property.declarations?.[0];
    if (!declaration) continue;
    let propertyType = checker.getTypeOfSymbolAtLocation(property, declaration);
    // Functions and methods do not survive JSON.
    if (propertyType.getCallSignatures().length > 0) continue;
    const optional = (property.flags & ts.SymbolFlags.Optional) !== 0;
    if (optional && propertyType.isUnion()) {
      const defined = propertyType.types.filter((t) => !(t.flags & ts.TypeFlags.Undefined));
      if (defined.length === 1) propertyType = defined[0];
      else if (defined.length > 1) {
        members.push(`${propertyName(property.name)}?: ${union(defined.map(next))}`);
        continue;
      }
    }
    members.push(`${propertyName(property.name)}${optional ? "?" : ""}: ${next(propertyType)}`);
  }
  const index = checker.getIndexInfoOfType(type, ts.IndexKind.String);
  if (index) members.push(`[key: string]: ${next(index.type)}`);
  return members.length === 0 ? "JsonObject" : `{ ${members.join("; ")} }`;
}

function propertyName(name: string): string {
  return identifier.test(name) ? name : JSON.stringify(name);
}

/** A union without repeats; `true | false` reads as boolean. */
function union(texts: string[]): string {
  const unique = [...new Set(texts)];
  const hasBoth = unique.includes("true") && unique.includes("false");
  const merged = hasBoth ? [...unique.filter((t) => t !== "true" && t !== "false"), "boolean"] : unique;
  return merged.join(" | ");
}
