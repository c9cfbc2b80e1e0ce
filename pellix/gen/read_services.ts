// Over 250 lines: one reader from a service class to its model; the type shapes and the tags are read together.
import { dirname, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { GeneratorError } from "./errors.ts";
import { pageTypeText } from "./page_type_text.ts";
import type { FunctionParameter, MethodKind, NamedType, PageMethod, ServiceModel, Shape, StubConstant } from "./service_model.ts";

/** The bridge framework's own sources; `int`, `JsonObject` and friends are recognised only from here. */
export const pellixSourceDir = resolve(dirname(fileURLToPath(import.meta.url)), "../src");

const compilerOptions: ts.CompilerOptions = {
  target: ts.ScriptTarget.ES2023,
  module: ts.ModuleKind.NodeNext,
  moduleResolution: ts.ModuleResolutionKind.NodeNext,
  allowImportingTsExtensions: true,
  noEmit: true,
  strict: true,
  skipLibCheck: true,
  types: [],
};

/**
 * Names from tags are pasted into generated source as they are, so they must need no escaping
 * there. \w covers ASCII letters alone, so an accented letter is refused, as is an empty text.
 */
const identifier = /^[A-Za-z_$][\w$]*$/;

/** Reads every class tagged `@pellixService` in the given modules (absolute paths). */
export function readServices(files: readonly string[], host?: ts.CompilerHost): ServiceModel[] {
  // One program covers all the files, so a type shared by two services resolves to one declaration
  // and the reader's cache of named types works across them.
  const program = ts.createProgram({ rootNames: files, options: compilerOptions, host });
  const reader = new ServiceReader(program);
  const services: ServiceModel[] = [];
  for (const file of files) {
    const source = program.getSourceFile(file);
    if (!source) throw new GeneratorError(`Cannot read ${file}`);
    for (const statement of source.statements) {
      // Only top-level class statements are looked at; a tagged class inside a namespace is passed
      // over without an error. Models come out in the order of the files, then in source order.
      if (ts.isClassDeclaration(statement) && tagsOf(statement).has("pellixService")) services.push(reader.readService(statement));
    }
  }
  return services;
}

/** The JSDoc tags of a node: tag name → the texts that follow each occurrence. */
function tagsOf(node: ts.Node): Map<string, string[]> {
  const tags = new Map<string, string[]>();
  for (const tag of ts.getJSDocTags(node)) {
    const name = tag.tagName.text;
    const text = (ts.getTextOfJSDocComment(tag.comment) ?? "").trim();
    // Repeated tags pile up under one name instead of overwriting each other, which is how oneTag
    // and orderTag can refuse duplicates. A tag without text is stored as an empty string, so it
    // still differs from an absent one.
    tags.set(name, [...(tags.get(name) ?? []), text]);
  }
  return tags;
}

function oneTag(tags: Map<string, string[]>, name: string, where: string): string | undefined {
  const texts = tags.get(name);
  if (!texts) return undefined;
  if (texts.length > 1) throw new GeneratorError(`${where}: @${name} given more than once`);
  const [text] = texts;
  if (!identifier.test(text)) throw new GeneratorError(`${where}: @${name} needs a name made of letters, digits, _ and $, got "${text}"`);
  return text;
}

function orderTag(tags: Map<string, string[]>, where: string): number | undefined {
  const texts = tags.get("pellixOrder");
  if (!texts) return undefined;
  // Accepts 1 to 999999 without leading zeros: "12" passes, while "0", "007", "1.5" and an empty
  // text throw. With duplicate tags the message lists all their texts.
  if (texts.length > 1 || !/^[1-9]\d{0,5}$/.test(texts[0])) throw new GeneratorError(`${where}: @pellixOrder needs one whole number from 1, got "${texts.join(", ")}"`);
  return Number(texts[0]);
}

/**
 * Decides what counts as callable from outside, for classes and interfaces alike. Constructors
 * have no name, and #private, quoted and computed names are not identifiers, so the last line
 * drops them along with names that start with an underscore.
 */
function isPublicInstance(member: ts.ClassElement | ts.TypeElement): boolean {
  const modifiers = ts.canHaveModifiers(member) ? (ts.getModifiers(member) ?? []) : [];
  if (modifiers.some((m) => [ts.SyntaxKind.StaticKeyword, ts.SyntaxKind.PrivateKeyword, ts.SyntaxKind.ProtectedKeyword].includes(m.kind))) {
    return false;
  }
  return member.name !== undefined && ts.isIdentifier(member.name) && !member.name.text.startsWith("_");
}

/**
 * Turns class declarations into models by walking their type nodes. The work is recursive: a
 * method's types go through _shapeOf, a reference goes on to _referenceShape, and a class or
 * interface found there has its own function members read the same way. Nodes passed in must come
 * from the program given to the constructor, as its checker resolves them.
 */
class ServiceReader {
  private readonly _checker: ts.TypeChecker;
  /**
   * Keyed by declaration, not by name, because two modules may each declare an interface of the
   * same name. References to one declaration share one NamedType object, so the resulting graph
   * can contain cycles and code that walks it has to remember where it has been.
   */
  private readonly _namedTypes = new Map<ts.Declaration, NamedType>();

  private readonly _program: ts.Program;

  constructor(program: ts.Program) {
    this._program = program;
    this._checker = program.getTypeChecker();
  }

  readService(declaration: ts.ClassDeclaration): ServiceModel {
    const className = declaration.name?.text;
    if (!className) throw new GeneratorError(`A @pellixService class in ${declaration.getSourceFile().fileName} has no name`);
    const tags = tagsOf(declaration);
    // The assertion holds because readServices passes only classes that carry this tag, and oneTag
    // throws when the text is not a name.
    const registryName = oneTag(tags, "pellixService", className)!;
    const pageObject = oneTag(tags, "pellixPageObject", className) ?? registryName;
    const order = orderTag(tags, className);
    if (!this._isExported(declaration)) throw new GeneratorError(`${className}: export the class so that its bindings can use it`);

    const methods: PageMethod[] = [];
    const constants: StubConstant[] = [];
    for (const member of declaration.members) {
      // The members are those written in the class itself; inherited ones are not among them. A
      // skipped member's tags are not read either, so a tag on a static or private member has no
      // effect.
      if (!isPublicInstance(member)) continue;
      const name = (member.name as ts.Identifier).text;
      const where = `${className}.${name}`;
      const memberTags = tagsOf(member);
      // Read before the kind of member is known, so that the tag on a property or a setter is
      // reported below instead of being ignored.
      const constant = oneTag(memberTags, "pellixConstant", where);
      if (ts.isGetAccessorDeclaration(member)) {
        if (constant) constants.push({ name: constant, member: name, access: "getter", shape: this._constantShape(member.type, where) });
        continue;
      }
      if (!ts.isMethodDeclaration(member)) {
        if (constant) throw new GeneratorError(`${where}: @pellixConstant belongs on a getter or a method without parameters`);
        continue;
      }
      if (constant) {
        if (member.parameters.length > 0) throw new GeneratorError(`${where}: a @pellixConstant method takes no parameters`);
        constants.push({ name: constant, member: name, access: "method", shape: this._constantShape(member.type, where) });
      }
      // A constant method is also a page method unless it is tagged pellixHidden as well. A hidden
      // method's signature is not read here, so it may use types the bindings do not support.
      if (!memberTags.has("pellixHidden")) methods.push(this._readMethod(member, where));
    }
    // With getUser and getuser the set holds one name for two methods, 1 < 2, and the class is
    // refused. Overload signatures are separate members of the class, so an overloaded page method
    // fails here too.
    if (new Set(methods.map((m) => m.name.toLowerCase())).size < methods.length) {
      throw new GeneratorError(`${className}: page method names must differ in more than letter case`);
    }
    return { className, file: declaration.getSourceFile().fileName, registryName, pageObject, ...(order === undefined ? {} : { order }), methods, constants };
  }

  /** A constant's type only feeds the page typings; one the bindings do not know is typed as any JSON value. */
  private _constantShape(node: ts.TypeNode | undefined, where: string): Shape {
    try {
      const shape = this._shapeOf(node, where);
      // The generated code awaits a method constant before using it, so the typings need the type
      // inside the Promise.
      return shape.kind === "async" ? shape.inner : shape;
    } catch (error) {
      // Only the reader's own complaint about a type is softened to dynamic. Other errors are not
      // about the declaration and must still surface.
      if (error instanceof GeneratorError) return { kind: "dynamic" };
      throw error;
    }
  }

  private _readMethod(method: ts.MethodDeclaration, where: string): PageMethod {
    const parameters = this._readParameters(method.parameters, where);
    if (!method.type) throw new GeneratorError(`${where}: declare the result type`);
    const result = this._shapeOf(method.type, where);
    const settled = result.kind === "async" ? result.inner : result;
    // The stream test comes first and looks inside a Promise, so a method that returns
    // Promise<PellixStreamCollection> is "stream" even when it also takes a function.
    const kind: MethodKind =
      settled.kind === "stream" ? "stream" : parameters.some((p) => p.shape.kind === "function") ? "callbacks" : "plain";
    const symbol = this._checker.getSymbolAtLocation(method.name);
    const doc = symbol ? ts.displayPartsToString(symbol.getDocumentationComment(this._checker)).trim() : "";
    return { name: (method.name as ts.Identifier).text, parameters, result, kind, ...(doc ? { doc } : {}) };
  }

  /**
   * Serves service methods, function types and function members alike, so the same limits hold for
   * the parameters of a callback.
   */
  private _readParameters(parameters: ts.NodeArray<ts.ParameterDeclaration>, where: string): FunctionParameter[] {
    return parameters.map((parameter) => {
      if (!ts.isIdentifier(parameter.name)) throw new GeneratorError(`${where}: name every parameter (no destructuring)`);
      if (parameter.dotDotDotToken) throw new GeneratorError(`${where}: rest parameters cannot be decoded by name`);
      const name = parameter.name.text;
      const optional = parameter.questionToken !== undefined || parameter.initializer !== undefined;
      let shape = this._shapeOf(parameter.type, `${where}, parameter ${name}`);
      // An optional "n?: int" becomes nullable with absent "undefined". "n?: int | null" is
      // already nullable with absent "null" and stays so, which avoids wrapping it twice.
      if (optional && shape.kind !== "nullable") shape = { kind: "nullable", inner: shape, absent: "undefined" };
      return { name, optional, shape };
    });
  }

  /**
   * Goes by the type as written rather than by the checker's resolved type, so int is still
   * recognised by its name where a plain number becomes double. What no branch takes, such as any,
   * a tuple, a literal or an intersection, ends in the error at the bottom.
   */
  private _shapeOf(node: ts.TypeNode | undefined, where: string): Shape {
    if (!node) throw new GeneratorError(`${where}: declare the type`);
    switch (node.kind) {
      case ts.SyntaxKind.StringKeyword:
        return { kind: "string" };
      case ts.SyntaxKind.NumberKeyword:
        return { kind: "double" };
      case ts.SyntaxKind.BooleanKeyword:
        return { kind: "bool" };
      case ts.SyntaxKind.VoidKeyword:
      case ts.SyntaxKind.UndefinedKeyword:
        return { kind: "void" };
      case ts.SyntaxKind.UnknownKeyword:
        return { kind: "dynamic" };
    }
    if (ts.isParenthesizedTypeNode(node)) return this._shapeOf(node.type, where);
    // The other type operators, keyof and unique, are not unwrapped and reach the error below.
    if (ts.isTypeOperatorNode(node) && node.operator === ts.SyntaxKind.ReadonlyKeyword) return this._shapeOf(node.type, where);
    if (ts.isArrayTypeNode(node)) return { kind: "list", element: this._shapeOf(node.elementType, where) };
    if (ts.isUnionTypeNode(node)) return this._unionShape(node, where);
    if (ts.isFunctionTypeNode(node)) {
      return { kind: "function", parameters: this._readParameters(node.parameters, where), result: this._shapeOf(node.type, where) };
    }
    if (ts.isTypeReferenceNode(node)) return this._referenceShape(node, where);
    throw new GeneratorError(`${where}: the type ${node.getText()} is not supported; use int, number, string, boolean, JsonObject, JsonValue, a list, a function type or a named class or interface`);
  }

  private _unionShape(node: ts.UnionTypeNode, where: string): Shape {
    const isNull = (t: ts.TypeNode) => ts.isLiteralTypeNode(t) && t.literal.kind === ts.SyntaxKind.NullKeyword;
    const isUndefined = (t: ts.TypeNode) => t.kind === ts.SyntaxKind.UndefinedKeyword;
    const rest = node.types.filter((t) => !isNull(t) && !isUndefined(t));
    // "string | null" leaves one type and passes. "string | number" leaves two and "null |
    // undefined" leaves none, and both throw. Plain boolean is a keyword in the syntax, not a
    // union, so "boolean | null" passes.
    if (rest.length !== 1) throw new GeneratorError(`${where}: a union may only add null or undefined to one type, got ${node.getText()}`);
    // null wins when both are allowed: "string | null | undefined" gets absent "null".
    const absent = node.types.some(isNull) ? "null" : "undefined";
    return { kind: "nullable", inner: this._shapeOf(rest[0], where), absent };
  }

  private _referenceShape(node: ts.TypeReferenceNode, where: string): Shape {
    let symbol = this._checker.getSymbolAtLocation(node.typeName);
    // An imported name first resolves to the import itself. Following it gives the real
    // declaration, whose file decides the branches below, and the declared name, so "int as Whole"
    // is still seen as int. The flag is tested first because getAliasedSymbol accepts only alias
    // symbols.
    if (symbol && symbol.flags & ts.SymbolFlags.Alias) symbol = this._checker.getAliasedSymbol(symbol);
    const declaration = symbol?.declarations?.[0];
    if (!symbol || !declaration) throw new GeneratorError(`${where}: cannot resolve the type ${node.getText()}`);
    const file = declaration.getSourceFile();
    const args = node.typeArguments ?? [];
    const name = symbol.name;
    // Library names count only when they are declared in the default library; a service's own
    // class called Record goes on to the later branches. This must come before the refusal of type
    // arguments, since Promise, Array and Record carry them.
    if (this._program.isSourceFileDefaultLibrary(file)) {
      if (name === "Promise" && args.length === 1) return { kind: "async", inner: this._shapeOf(args[0], where) };
      if ((name === "Array" || name === "ReadonlyArray") && args.length === 1) return { kind: "list", element: this._shapeOf(args[0], where) };
      // The value type is not read: Record<string, number> is simply an object. A key type other
      // than the string keyword is refused.
      if (name === "Record" && args.length === 2 && args[0].kind === ts.SyntaxKind.StringKeyword) return { kind: "object" };
      throw new GeneratorError(`${where}: the type ${node.getText()} is not supported`);
    }
    // The separator ends the prefix, so a sibling folder whose name merely begins with "src" does
    // not match.
    if (file.fileName.startsWith(pellixSourceDir + sep)) {
      const known: Record<string, Shape> = {
        int: { kind: "int" },
        JsonObject: { kind: "object" },
        JsonValue: { kind: "dynamic" },
        PellixStreamCollection: { kind: "stream" },
      };
      if (known[name]) return known[name];
      throw new GeneratorError(`${where}: the bridge type ${name} cannot be a parameter or result`);
    }
    // Type arguments are never substituted into a declaration, so a generic type of the service's
    // own could not be read correctly from its body.
    if (args.length > 0) throw new GeneratorError(`${where}: generic types (${node.getText()}) are not supported`);
    // An alias leaves no trace in the shape: a parameter of type Names, declared as string[],
    // becomes a list of string.
    if (ts.isTypeAliasDeclaration(declaration)) return this._shapeOf(declaration.type, where);
    if (ts.isClassDeclaration(declaration) || ts.isInterfaceDeclaration(declaration)) {
      return { kind: "named", type: this._namedType(declaration, name) };
    }
    throw new GeneratorError(`${where}: the type ${node.getText()} is not supported`);
  }

  private _namedType(declaration: ts.ClassDeclaration | ts.InterfaceDeclaration, name: string): NamedType {
    const known = this._namedTypes.get(declaration);
    if (known) return known;
    const type: NamedType = {
      name,
      file: declaration.getSourceFile().fileName,
      exported: this._isExported(declaration),
      hasToJson: false,
      functionMembers: [],
    };
    // Stored before its members are read, so that a type that mentions itself ends.
    this._namedTypes.set(declaration, type);
    for (const member of declaration.members) {
      const memberName = member.name && ts.isIdentifier(member.name) ? member.name.text : undefined;
      if (!memberName) continue;
      const where = `${name}.${memberName}`;
      const modifiers = ts.canHaveModifiers(member) ? (ts.getModifiers(member) ?? []) : [];
      // Has to come before the isPublicInstance test, which drops static members.
      if (memberName === "fromJson" && modifiers.some((m) => m.kind === ts.SyntaxKind.StaticKeyword) && ts.isMethodDeclaration(member)) {
        if (member.parameters.length !== 1) throw new GeneratorError(`${where}: fromJson takes exactly the one JSON value`);
        type.fromJson = this._shapeOf(member.parameters[0].type, where);
        continue;
      }
      if (!isPublicInstance(member)) continue;
      if (memberName === "toJson") {
        type.hasToJson = true;
        const signature = ts.isMethodDeclaration(member) || ts.isMethodSignature(member) ? this._checker.getSignatureFromDeclaration(member) : undefined;
        // Here the checker's type is used instead of the written one, so toJson may leave its
        // result type to inference. A toJson that is not a method sets hasToJson but leaves this
        // text unset.
        if (signature) type.toJsonPageType = pageTypeText(this._checker, this._checker.getReturnTypeOfSignature(signature), pellixSourceDir);
        continue;
      }
      if (ts.isMethodDeclaration(member) || ts.isMethodSignature(member)) {
        if (!member.type) throw new GeneratorError(`${where}: declare the result type`);
        type.functionMembers.push({ name: memberName, parameters: this._readParameters(member.parameters, where), result: this._shapeOf(member.type, where) });
      } else if ((ts.isPropertyDeclaration(member) || ts.isPropertySignature(member)) && member.type && ts.isFunctionTypeNode(member.type)) {
        type.functionMembers.push({
          name: memberName,
          parameters: this._readParameters(member.type.parameters, where),
          result: this._shapeOf(member.type.type, where),
        });
      }
    }
    return type;
  }

  private _isExported(declaration: ts.ClassDeclaration | ts.InterfaceDeclaration): boolean {
    const moduleSymbol = this._checker.getSymbolAtLocation(declaration.getSourceFile());
    const symbol = declaration.name ? this._checker.getSymbolAtLocation(declaration.name) : undefined;
    // "export class A" puts the class symbol itself among the exports, while "export { A }" puts
    // an alias there that must be followed to compare. A source without any import or export has
    // no module symbol and counts as not exporting.
    return moduleSymbol !== undefined && symbol !== undefined && this._checker.getExportsOfModule(moduleSymbol).some((s) => s === symbol || (s.flags & ts.SymbolFlags.Alias && this._checker.getAliasedSymbol(s) === symbol));
  }
}
