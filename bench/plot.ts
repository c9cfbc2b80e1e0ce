// The SVG written next to a run's JSON: calls/s against calls in flight, one panel
// per payload size, one line per transport. Both axes logarithmic.
import { payloadSizes, transportLabels, transports, widths, type Cell, type Transport } from "./cases/transport.ts";

/**
 * Typed as a Record over Transport, so a transport added to that type without a colour here does
 * not compile. The legend and the lines both read it.
 */
const colours: Record<Transport, string> = {
  bridge: "#d62728",
  raw: "#1f77b4",
  exposeBinding: "#2ca02c",
  cdpBinding: "#9467bd",
  webSocket: "#ff7f0e",
  messageChannel: "#7f7f7f",
};

/**
 * The margins leave a plot area of 360 - 60 - 16 = 284 by 280 - 40 - 44 = 196. The top 40 hold
 * both the chart's title and the panel's own heading.
 */
const panel = { width: 360, height: 280, left: 60, top: 40, right: 16, bottom: 44 };

/**
 * Decimal units without rounding: 999 gives "999 B", 1500 gives "1.5 KB" and 1,000,000 gives "1
 * MB".
 */
export function sizeLabel(size: number): string {
  return size >= 1_000_000 ? `${size / 1_000_000} MB` : size >= 1000 ? `${size / 1000} KB` : `${size} B`;
}

/**
 * Panels stand side by side in the order of `payloadSizes`, with the legend below them, three
 * entries to a row. The height is worked out from the number of transports before anything is
 * drawn, so six of them take two rows of 24.
 */
export function plotSvg(cells: readonly Cell[], title: string): string {
  const parts: string[] = [];
  const totalWidth = payloadSizes.length * panel.width;
  const legendHeight = 24 * Math.ceil(transports.length / 3);
  const totalHeight = panel.height + legendHeight + 30;
  payloadSizes.forEach((size, index) => parts.push(drawPanel(cells.filter((c) => c.size === size), size, index * panel.width)));
  transports.forEach((t, i) => {
    // Entry 4, for example, lands in the second column of the second row: x = 20 + 360, y = 280 +
    // 40 + 24.
    const x = 20 + (i % 3) * 360;
    const y = panel.height + 40 + Math.floor(i / 3) * 24;
    parts.push(`<line x1="${x}" y1="${y - 4}" x2="${x + 24}" y2="${y - 4}" stroke="${colours[t]}" stroke-width="2.5"/>`);
    parts.push(`<text x="${x + 30}" y="${y}" font-size="12">${escape(transportLabels[t])}</text>`);
  });
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${totalWidth}" height="${totalHeight}" viewBox="0 0 ${totalWidth} ${totalHeight}" font-family="sans-serif">`,
    `<rect width="100%" height="100%" fill="white"/>`,
    `<text x="${totalWidth / 2}" y="18" font-size="14" text-anchor="middle">${escape(title)}</text>`,
    ...parts,
    `</svg>`,
  ].join("\n");
}

/**
 * Works in coordinates of the whole image: `offsetX` is added to each x position, not applied
 * through a group transform.
 */
function drawPanel(cells: readonly Cell[], size: number, offsetX: number): string {
  const rates = cells.flatMap((c) => (c.summary ? [c.summary.perSecond] : []));
  const plotW = panel.width - panel.left - panel.right;
  const plotH = panel.height - panel.top - panel.bottom;
  const x0 = offsetX + panel.left;
  const y0 = panel.top + plotH;
  // The axis runs over whole powers of ten: rates of 850 and 42,000 give lo = 2 and hi = 5, so 100
  // to 100,000. The 1e9 keeps Math.min finite when no cell has a summary, and the inner 1 keeps
  // the logarithm from going below 0.
  const lo = Math.floor(Math.log10(Math.max(1, Math.min(...rates, 1e9))));
  const hi = Math.ceil(Math.log10(Math.max(10, ...rates)));
  // At least one decade, or `yOf` would divide by zero: a lone rate of exactly 1000 gives lo = hi
  // = 3.
  const top = hi > lo ? hi : lo + 1;
  // Width 1 falls on the left edge, since its logarithm is 0, and the last width on the right
  // edge, so `widths` has to end with its largest value.
  const xOf = (width: number) => x0 + (Math.log10(width) / Math.log10(widths[widths.length - 1])) * plotW;
  // SVG's y grows downwards, hence the subtraction from the bottom edge.
  const yOf = (rate: number) => y0 - ((Math.log10(rate) - lo) / (top - lo)) * plotH;
  const out: string[] = [];
  out.push(`<text x="${x0 + plotW / 2}" y="${panel.top - 10}" font-size="13" text-anchor="middle">${sizeLabel(size)} each way</text>`);
  out.push(`<rect x="${x0}" y="${panel.top}" width="${plotW}" height="${plotH}" fill="none" stroke="#999"/>`);
  for (let e = lo; e <= top; e++) {
    const y = yOf(10 ** e);
    out.push(`<line x1="${x0}" y1="${y}" x2="${x0 + plotW}" y2="${y}" stroke="#eee"/>`);
    out.push(`<text x="${x0 - 6}" y="${y + 4}" font-size="11" text-anchor="end">${(10 ** e).toLocaleString("en-US")}</text>`);
  }
  for (const w of widths) {
    out.push(`<text x="${xOf(w)}" y="${y0 + 16}" font-size="11" text-anchor="middle">${w}</text>`);
  }
  out.push(`<text x="${x0 + plotW / 2}" y="${y0 + 34}" font-size="11" text-anchor="middle">calls in flight</text>`);
  out.push(`<text x="${offsetX + 14}" y="${panel.top + plotH / 2}" font-size="11" text-anchor="middle" transform="rotate(-90 ${offsetX + 14} ${panel.top + plotH / 2})">calls/s</text>`);
  for (const t of transports) {
    const points = widths.flatMap((w) => {
      // A cell that was not run or has no summary gives no point, and the line then joins the
      // points on either side of it.
      const cell = cells.find((c) => c.transport === t && c.width === w);
      return cell?.summary ? [`${xOf(w).toFixed(1)},${yOf(cell.summary.perSecond).toFixed(1)}`] : [];
    });
    if (points.length === 0) continue;
    out.push(`<polyline points="${points.join(" ")}" fill="none" stroke="${colours[t]}" stroke-width="2"/>`);
    for (const p of points) {
      const [x, y] = p.split(",");
      out.push(`<circle cx="${x}" cy="${y}" r="3" fill="${colours[t]}"/>`);
    }
  }
  return out.join("\n");
}

/**
 * The ampersand goes first, or the "&" of a fresh "&lt;" would be escaped again. Quotes stay as
 * they are, so the result suits element text but not attribute values.
 */
function escape(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}
