import { readFile } from "node:fs/promises";
import { describeError } from "../base/index.ts";
import { PlatformError } from "./errors.ts";

// A host file that does not exist is an ordinary answer ("the host has none");
// any other read failure means the host's data is there but unusable.
export async function readHostFile(path: string): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw new PlatformError(`cannot read ${path}: ${describeError(error)}`, { cause: error });
  }
}
