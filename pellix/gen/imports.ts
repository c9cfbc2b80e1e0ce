import { dirname, relative, sep } from "node:path";

/** The imports of one generated file, collected while its code is written. */
export class Imports {
  /** module path → imported name → whether only its type is used */
  private readonly _modules = new Map<string, Map<string, boolean>>();

  value(file: string, name: string): string {
    this._entry(file).set(name, false);
    return name;
  }

  type(file: string, name: string): string {
    const names = this._entry(file);
    if (!names.has(name)) names.set(name, true);
    return name;
  }

  /** The import statements, in a fixed order so that regenerating gives the same text. */
  render(fromFile: string): string[] {
    return [...this._modules]
      .map(([file, names]) => [specifier(fromFile, file), names] as const)
      .sort(([a], [b]) => compare(a, b))
      .map(([spec, names]) => {
        const all = [...names].sort(([a], [b]) => compare(a.toLowerCase(), b.toLowerCase()) || compare(a, b));
        const typesOnly = all.every(([, typeOnly]) => typeOnly);
        const listed = all.map(([n, typeOnly]) => (typeOnly && !typesOnly ? `type ${n}` : n));
        const keyword = typesOnly ? "import type" : "import";
        const oneLine = `${keyword} { ${listed.join(", ")} } from "${spec}";`;
        return oneLine.length <= 120 ? oneLine : `${keyword} {\n${listed.map((n) => `  ${n},\n`).join("")}} from "${spec}";`;
      });
  }

  private _entry(file: string): Map<string, boolean> {
    let names = this._modules.get(file);
    if (!names) this._modules.set(file, (names = new Map()));
    return names;
  }
}

/** The relative import specifier from one file to another, with its .ts extension. */
export function specifier(fromFile: string, toFile: string): string {
  const path = relative(dirname(fromFile), toFile).split(sep).join("/");
  return path.startsWith(".") ? path : `./${path}`;
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
