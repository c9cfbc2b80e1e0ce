// Writes the README's pictures: the demo as `node bin/pellix.js --headless --screenshot`
// shows it, and the diagram of the path one call takes. `npm run readme-images`;
// `-- --diagram` writes the diagram only (it needs no browser).
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const screenshotPath = "docs/images/demo.png";
export const diagramPath = "docs/images/call_path.svg";

interface Stage {
  title: string;
  lines: string[];
}

/** The road of one call, left to right; the reply travels back along the bottom. */
const stages: Stage[] = [
  { title: "Page", lines: ["await pellix.services", '.Greeter.greet("Anna")'] },
  { title: "WebView", lines: ["REQ envelope to the", "handler sendPellixMessage"] },
  { title: "Registry", lines: ['finds "Greeter" (loads', "it on first use), decodes"] },
  { title: "Service", lines: ["GreeterService.greet", '("Anna") → "Hello, Anna"'] },
];
const reply = 'REP envelope posted to the page as a web message: the promise resolves with "Hello, Anna"';

/**
 * The ampersand goes first: replaced later, it would escape the output of the other steps again,
 * turning "<" into "&amp;lt;".
 */
const escape = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** The diagram as SVG text: boxes joined by arrows, the reply's arrow back beneath them. */
export function callPathSvg(): string {
  const box = { width: 190, height: 86, gap: 46 };
  // Four stages give 4 × 190 + 3 × 46 + 40 = 938; the 40 is a margin of 20 on either side.
  const width = stages.length * box.width + (stages.length - 1) * box.gap + 40;
  const height = 190;
  const parts: string[] = [];
  stages.forEach((stage, i) => {
    // Boxes start at 20, 256, 492 and 728; the last one ends at 918, 20 short of the right edge.
    const x = 20 + i * (box.width + box.gap);
    parts.push(`<rect x="${x}" y="20" width="${box.width}" height="${box.height}" rx="12" fill="#ffffff" stroke="#1e66f5" stroke-width="2"/>`);
    parts.push(`<text x="${x + box.width / 2}" y="46" text-anchor="middle" font-weight="700" fill="#1e66f5">${escape(stage.title)}</text>`);
    stage.lines.forEach((line, j) => {
      // Baselines fall at 68, 85 and so on, while the box ends at 106, so a fourth line, at 119,
      // would land outside it.
      parts.push(`<text x="${x + box.width / 2}" y="${68 + j * 17}" text-anchor="middle" font-size="12" fill="#1b1f2a">${escape(line)}</text>`);
    });
    if (i < stages.length - 1) {
      // The first arrow runs from 214 to 250 at y 63, the middle of the box. Its marker reaches 2
      // further, to 252, which leaves 4 free before the next box at 256, the same as at its start.
      const from = x + box.width + 4;
      parts.push(`<line x1="${from}" y1="63" x2="${from + box.gap - 10}" y2="63" stroke="#1b1f2a" stroke-width="2" marker-end="url(#arrow)"/>`);
    }
  });
  const right = 20 + (stages.length - 1) * (box.width + box.gap) + box.width / 2;
  const left = 20 + box.width / 2;
  // Starts under the middle of the last box (x 823, y 110), drops to 140, runs left to x 115 and
  // climbs to 118, just below the first box. The marker's orient="auto" turns the head upwards
  // there.
  parts.push(`<path d="M ${right} ${20 + box.height + 4} V 140 H ${left} V ${20 + box.height + 12}" fill="none" stroke="#1a7f4b" stroke-width="2" marker-end="url(#reply)"/>`);
  parts.push(`<text x="${(left + right) / 2}" y="164" text-anchor="middle" font-size="13" fill="#1a7f4b">${escape(reply)}</text>`);
  // The empty last element ends the text with a newline. The test compares the whole string, so
  // any change here, even to spacing, needs the stored file written again.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="system-ui, sans-serif" font-size="14">`,
    `<!-- Written by scripts/readme_images.ts; run npm run readme-images after changing it. -->`,
    `<defs><marker id="arrow" markerUnits="userSpaceOnUse" markerWidth="10" markerHeight="10" refX="8" refY="5" orient="auto"><path d="M0,0 L10,5 L0,10 z" fill="#1b1f2a"/></marker>`,
    `<marker id="reply" markerUnits="userSpaceOnUse" markerWidth="10" markerHeight="10" refX="8" refY="5" orient="auto"><path d="M0,0 L10,5 L0,10 z" fill="#1a7f4b"/></marker></defs>`,
    `<rect width="${width}" height="${height}" fill="#f3f6fb"/>`,
    ...parts,
    "</svg>",
    "",
  ].join("\n");
}

/** The demo's screenshot, taken by the shell itself in a data folder of its own. */
function takeScreenshot(root: string): void {
  const data = mkdtempSync(join(tmpdir(), "pellix-readme-"));
  try {
    const run = spawnSync(process.execPath, ["bin/pellix.js", "--headless", "--screenshot", screenshotPath], {
      cwd: root,
      stdio: "inherit",
      env: { ...process.env, PELLIX_DATA_DIR: data, PELLIX_WEBAPP_PORT: "0", PELLIX_BLE_RADIO: "simulated" },
    });
    // The status is null when a signal ended the child, and the message then names the signal
    // instead.
    if (run.status !== 0) throw new Error(`bin/pellix.js --screenshot ended with ${run.status ?? run.signal}`);
  } finally {
    // In finally, so the temporary folder also goes when the run fails and the error above is
    // thrown.
    rmSync(data, { recursive: true, force: true });
  }
}

// True only when run as a script, so the test can import callPathSvg without writing files or
// starting the shell.
if (import.meta.url === `file://${process.argv[1]}`) {
  const root = process.cwd();
  writeFileSync(join(root, diagramPath), callPathSvg());
  console.log(`wrote ${diagramPath}`);
  if (!process.argv.includes("--diagram")) takeScreenshot(root);
}
