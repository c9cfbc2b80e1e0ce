import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { layerViolations } from "./check_layers.ts";

test("layer check flags imports against the room order and allows the rest", (t) => {
  const root = mkdtempSync(join(tmpdir(), "layers-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const files: Record<string, string> = {
    "pellix/src/a.ts": `import { b } from "./b.ts";\nimport x from "node:fs";`,
    "pellix/src/bad.ts": `import { ui } from "../../platform/ui/ui.ts";`,
    "platform/ble/bad.ts": `export { r } from "../../pellix/src/a.ts";`,
    "platform/ui/ok.ts": `import { w } from "../webview/webview.ts";`,
    "pellix_webview/src/ok.ts": `import { r } from "../../pellix/src/a.ts";\nimport("../../platform/webview/w.ts");`,
    "pellix_webview/src/bad.ts": `const m = await import("../../app/lib/main.ts");`,
    "app/lib/main.ts": `import { x } from "../../pellix_webview/src/ok.ts";`,
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  const flagged = layerViolations(root).map((v) => v.split(":")[0]);
  assert.deepEqual(flagged, ["pellix/src/bad.ts", "pellix_webview/src/bad.ts", "platform/ble/bad.ts"]);
});
