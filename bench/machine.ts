// The machine a run came from, written beside its figures.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { cpus, loadavg, totalmem } from "node:os";
import { findChromium } from "../platform/chromium/index.ts";

export interface Machine {
  cpuModel: string;
  nproc: number;
  memoryGiB: number;
  chromium: string;
  node: string;
  loadAverage: [number, number, number];
}

/**
 * The load average is read last, after the Chromium version query, which starts a process and
 * blocks until it exits. Memory is rounded to a tenth of a GiB: 33,500,000,000 bytes are 31.199
 * GiB, times 10 rounds to 312, stored as 31.2.
 */
export function describeMachine(): Machine {
  return {
    cpuModel: cpuModel(),
    nproc: cpus().length,
    memoryGiB: Math.round((totalmem() / 2 ** 30) * 10) / 10,
    chromium: chromiumVersion(),
    node: process.version,
    loadAverage: loadAverage(),
  };
}

export function loadAverage(): [number, number, number] {
  const [one, five, fifteen] = loadavg().map((x) => Math.round(x * 100) / 100);
  return [one, five, fifteen];
}

function cpuModel(): string {
  try {
    const line = readFileSync("/proc/cpuinfo", "utf8")
      .split("\n")
      .find((l) => l.startsWith("model name"));
    // A cpuinfo without such a line does not throw; it falls through to the same fallback as a
    // failed read.
    if (line) return line.split(":")[1].trim();
  } catch {
    // Not Linux: fall back to what Node reports.
  }
  return cpus()[0]?.model ?? "unknown";
}

function chromiumVersion(): string {
  try {
    // Both a failed browser lookup and a failed launch end as "unknown", so a missing version does
    // not stop the run.
    const out = execFileSync(findChromium(), ["--version"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
    return out.trim().split("\n").pop() ?? "unknown";
  } catch {
    return "unknown";
  }
}
