// What the generator knows of one service class, read from its source.

/** A declared type as the bindings treat it. */
export type Shape =
  | { kind: "int" | "double" | "string" | "bool" | "void" | "object" | "dynamic" | "stream" }
  | { kind: "list"; element: Shape }
  | { kind: "nullable"; inner: Shape; absent: "null" | "undefined" }
  | { kind: "async"; inner: Shape }
  | { kind: "function"; parameters: FunctionParameter[]; result: Shape }
  | { kind: "named"; type: NamedType };

export interface FunctionParameter {
  name: string;
  optional: boolean;
  shape: Shape;
}

/** A class or interface of the service's own, used as a record or as an object with a function member. */
export interface NamedType {
  name: string;
  /** Absolute path of the module that declares it. */
  file: string;
  exported: boolean;
  /** The shape of the JSON value `fromJson` takes, when it has a static `fromJson`. */
  fromJson?: Shape;
  hasToJson: boolean;
  /** Page-side TypeScript text of what `toJson` yields, as its declared type says (for the page typings). */
  toJsonPageType?: string;
  /** The public function members, in declared order. */
  functionMembers: Array<{ name: string; parameters: FunctionParameter[]; result: Shape }>;
}

export type MethodKind = "plain" | "callbacks" | "stream";

export interface PageMethod {
  name: string;
  parameters: FunctionParameter[];
  result: Shape;
  kind: MethodKind;
  /** The method's doc comment, for the page typings. */
  doc?: string;
}

export interface StubConstant {
  /** The member of the page object. */
  name: string;
  /** The service member it is read from. */
  member: string;
  /** A getter is read, a method is called (and awaited). */
  access: "getter" | "method";
  /** The value's declared type, settled; dynamic when the declaration says nothing the bindings know. */
  shape: Shape;
}

export interface ServiceModel {
  className: string;
  /** Absolute path of the service module. */
  file: string;
  registryName: string;
  pageObject: string;
  methods: PageMethod[];
  constants: StubConstant[];
}
