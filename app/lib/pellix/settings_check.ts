// Checks the settings asset against its schema at start-up and says, one line per
// problem, what is wrong and what the shell does instead. The readers of the asset
// keep their own fallbacks; this only makes them visible.
import { existsSync, readFileSync, statSync } from "node:fs";
import type { ErrorObject, ValidateFunction } from "ajv";
import { AssetNotFoundError, assetsDirectory, readAssetText } from "../../../platform/assets/index.ts";
import { packagedAssets, settingsAssetPath } from "./settings_asset.ts";
import { validate as compiledValidate } from "./settings_validator.ts";

const schema = JSON.parse(readFileSync(new URL("./pellix_settings.schema.json", import.meta.url), "utf8")) as {
  properties: Record<string, { properties?: Record<string, unknown> }>;
};
// Compiled ahead (scripts/settings_validator.ts): loading ajv and compiling the
// schema would be a tenth of a second of every start.
const validate = compiledValidate as ValidateFunction;

const allServicesOn = 'every service is on and no "url" is read from it';

export interface SettingsCheck {
  /** The asset's top-level object, when it has one (problems inside it included). */
  readonly settings: Record<string, unknown> | undefined;
  /** One line per problem, each saying what the shell does about it. */
  readonly problems: string[];
}

export async function checkSettingsAsset(env: NodeJS.ProcessEnv = process.env): Promise<SettingsCheck> {
  const directory = assetsDirectory(packagedAssets, env);
  if (!existsSync(directory) || !statSync(directory).isDirectory()) {
    return { settings: undefined, problems: [`the assets folder ${directory} (PELLIX_ASSETS_DIR) does not exist; ${allServicesOn}`] };
  }
  let text: string;
  try {
    text = await readAssetText(settingsAssetPath, directory);
  } catch (error) {
    const why = error instanceof AssetNotFoundError ? `there is no ${settingsAssetPath} in ${directory}` : (error as Error).message;
    return { settings: undefined, problems: [`${why}; ${allServicesOn}`] };
  }
  return checkSettingsText(text);
}

/** The check of the asset's text; `checkSettingsAsset` reads the text first. */
export function checkSettingsText(text: string): SettingsCheck {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    return { settings: undefined, problems: [`${settingsAssetPath}: ${syntaxError(text, error as Error)}; ${allServicesOn}`] };
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
    return { settings: undefined, problems: [`${settingsAssetPath} must hold a JSON object, not ${jsonType(decoded)}; ${allServicesOn}`] };
  }
  const settings = decoded as Record<string, unknown>;
  const problems = validate(settings) ? [] : firstPerValue(validate.errors ?? []).map((error) => describeError(error, settings));
  problems.push(...originProblems(settings.allowedOrigins));
  return { settings, problems };
}

/** One line per bad value: 1.5 for a size is not an integer and too small, but one mistake. */
function firstPerValue(errors: readonly ErrorObject[]): ErrorObject[] {
  const seen = new Set<string>();
  return errors.filter((error) => {
    const where = `${error.instancePath}/${error.params.additionalProperty ?? ""}`;
    if (seen.has(where)) return false;
    seen.add(where);
    return true;
  });
}

/** Node names only the offset; a person looks for a line and a column. */
function syntaxError(text: string, error: Error): string {
  const message = error.message.replace(/\s*in JSON at position \d+.*$/, "").replace(/^JSON\.parse: /, "");
  const match = /at position (\d+)/.exec(error.message);
  const offset = match ? Number(match[1]) : text.length;
  const before = text.slice(0, offset).split("\n");
  return `JSON syntax error at line ${before.length}, column ${before.at(-1)!.length + 1}: ${message}`;
}

function describeError(error: ErrorObject, settings: Record<string, unknown>): string {
  const path = keyPath(error.instancePath);
  const what = effectOf(error.instancePath);
  switch (error.keyword) {
    case "additionalProperty":
    case "additionalProperties": {
      const key = String(error.params.additionalProperty);
      const name = path ? `${path}.${key}` : key;
      const known = Object.keys(path ? (schema.properties[path]?.properties ?? {}) : schema.properties).filter((k) => k !== "$schema");
      const nearest = nearestKey(key, known);
      return `${name}: unknown key${nearest ? `; did you mean ${nearest}?` : ""}`;
    }
    case "type": {
      const expected = String(error.params.type).split(",").join(" or ");
      return `${path}: expected ${expected}, found ${jsonType(valueAt(settings, error.instancePath))}; ${what}`;
    }
    default:
      return `${path}: ${error.message ?? "is not valid"}, found ${JSON.stringify(valueAt(settings, error.instancePath))}; ${what}`;
  }
}

/** What the shell does with a bad value, by the key it sits under. */
function effectOf(instancePath: string): string {
  const top = instancePath.split("/")[1] ?? "";
  if (top.startsWith("use")) return "every service is on";
  if (top === "url") return "ignored";
  if (top === "allowedOrigins" && instancePath.split("/").length > 2) return "that entry is ignored";
  return "ignored, the default applies";
}

/** Every entry is judged the same way as the shell reads it: an http(s) address, reduced to its origin. */
function originProblems(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry, index) =>
    typeof entry === "string" && httpOrigin(entry) === undefined
      ? [`allowedOrigins[${index}]: ${JSON.stringify(entry)} is not an http(s) origin; that entry is ignored`]
      : [],
  );
}

/** The origin of an http or https address, or undefined for anything else. */
export function httpOrigin(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

function keyPath(instancePath: string): string {
  return instancePath
    .split("/")
    .slice(1)
    .map((part) => part.replaceAll("~1", "/").replaceAll("~0", "~"))
    .reduce((path, part) => (/^\d+$/.test(part) ? `${path}[${part}]` : path ? `${path}.${part}` : part), "");
}

function valueAt(settings: Record<string, unknown>, instancePath: string): unknown {
  let value: unknown = settings;
  for (const part of instancePath.split("/").slice(1)) value = (value as Record<string, unknown>)?.[part.replaceAll("~1", "/").replaceAll("~0", "~")];
  return value;
}

function jsonType(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

/** The known key closest to `key` in edit distance, when it is close enough to be a slip. */
export function nearestKey(key: string, known: readonly string[]): string | undefined {
  let best: string | undefined;
  let bestDistance = Infinity;
  for (const candidate of known) {
    const distance = editDistance(key.toLowerCase(), candidate.toLowerCase());
    if (distance < bestDistance) [best, bestDistance] = [candidate, distance];
  }
  return bestDistance <= Math.max(2, Math.floor(key.length / 3)) ? best : undefined;
}

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = current;
  }
  return previous[b.length]!;
}
