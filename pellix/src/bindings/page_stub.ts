import { PellixException } from "../errors.ts";

/** The line of a page stub that constants replace. */
export const stubPlaceholder = "//PELLIX_PLACEHOLDER//";

/** One constant line of a page stub: `O.name = <JSON>;` and a line break. */
export function stubConstantLine(pageObject: string, name: string, value: unknown): string {
  const json = JSON.stringify(value ?? null);
  if (json === undefined) throw new TypeError(`${pageObject}.${name}: a ${typeof value} cannot be a page constant`);
  return `${pageObject}.${name} = ${json};\n`;
}

/** The stub with its first placeholder replaced by the constant lines. */
export function withStubConstants(stub: string, lines: readonly string[]): string {
  // A function replacement, so that "$&" and the like inside a value stay as they are.
  return stub.replace(stubPlaceholder, () => lines.join(""));
}

/** A module imported on first need and kept: the lazy half of a service's registration. */
export class LazyModule<M> {
  private _module?: M;

  private readonly _importer: () => Promise<M>;

  constructor(importer: () => Promise<M>) {
    this._importer = importer;
  }

  async load(): Promise<M> {
    return (this._module ??= await this._importer());
  }

  get loaded(): M {
    if (!this._module) throw new PellixException("The service's definition module is not loaded yet");
    return this._module;
  }
}
