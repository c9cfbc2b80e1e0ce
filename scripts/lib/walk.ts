import { execFileSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join, relative } from "node:path";

const skipped = new Set(["node_modules", ".git", ".ci"]);

/** Every file under `root` (repository-relative paths, sorted) that `keep` accepts. */
export function listFiles(root: string, keep: (path: string) => boolean): string[] {
  const found: string[] = [];
  const visit = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (skipped.has(entry.name)) continue;
      const full = join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (keep(relative(root, full))) found.push(relative(root, full));
    }
  };
  visit(root);
  return found.sort();
}

/**
 * What git tracks or would track under `root` (repository-relative, sorted), present on
 * disk: build output and installed packages are not ours to check.
 */
export function listOwnFiles(root: string): string[] {
  return execFileSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], { cwd: root, encoding: "utf8" })
    .split("\0")
    .filter((p) => p !== "" && existsSync(join(root, p)))
    .sort();
}
