// Fails on an import that crosses a room boundary the wrong way:
//   pellix         imports nothing of ours outside pellix
//   platform       imports nothing of pellix, pellix_webview or app
//   pellix_webview imports nothing of app
// app, e2e, soak, bench and scripts may import any room.
import { readFileSync } from "node:fs";
import { dirname, join, normalize } from "node:path";
import { listFiles } from "./lib/walk.ts";

const forbidden: Record<string, string[]> = {
  pellix: ["pellix_webview", "platform", "app", "webapp", "e2e", "soak", "bench", "scripts"],
  platform: ["pellix", "pellix_webview", "app", "webapp", "e2e", "soak", "bench", "scripts"],
  pellix_webview: ["app", "webapp", "e2e", "soak", "bench", "scripts"],
};

const importPattern = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["']([^"']+)["']/g;

export function layerViolations(root: string): string[] {
  const violations: string[] = [];
  const sources = listFiles(root, (p) => /\.(ts|js|mjs)$/.test(p));
  for (const file of sources) {
    const room = file.split("/")[0];
    const banned = forbidden[room];
    if (!banned) continue;
    const text = readFileSync(join(root, file), "utf8");
    for (const match of text.matchAll(importPattern)) {
      const target = match[1];
      if (!target.startsWith(".")) continue;
      const targetRoom = normalize(join(dirname(file), target)).split("/")[0];
      if (banned.includes(targetRoom)) violations.push(`${file}: imports ${target} (${room} must not depend on ${targetRoom})`);
    }
  }
  return violations;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const violations = layerViolations(process.cwd());
  for (const v of violations) console.error(v);
  process.exit(violations.length === 0 ? 0 : 1);
}
