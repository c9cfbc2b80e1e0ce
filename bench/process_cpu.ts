// CPU time of processes and their threads, from /proc (Linux): Chromium's browser
// process and every process below it, and this one (where the native side runs).
import { readdirSync, readFileSync } from "node:fs";

/** One process's part ("browser", "renderer", ...) and its user and system time so far, in ms. */
export interface ProcessTime {
  kind: string;
  ms: number;
}

export interface ThreadTime {
  pid: number;
  /** The process's part: "node", "browser", or Chromium's `--type` ("renderer", "gpu-process", ...). */
  kind: string;
  /** The thread's name as the kernel has it ("chromium", "Chrome_IOThread", "node", ...). */
  thread: string;
  /** Whether it is its process's main thread. */
  main: boolean;
  /** User and system time so far, in ms. */
  ms: number;
}

/** The kernel counts CPU time in ticks of 10 ms. */
const msPerTick = 10;

/** The thread's name and CPU time so far, from a stat line (`pid (name) state ppid ...`). */
function readStat(path: string): { name: string; fields: string[] } {
  const stat = readFileSync(path, "utf8");
  return { name: stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")")), fields: stat.slice(stat.lastIndexOf(")") + 2).split(" ") };
}

const cpuMs = (fields: string[]) => (Number(fields[11]) + Number(fields[12])) * msPerTick;

/** Each process below `root` (itself included) with its kind. */
function processTree(root: number): Map<number, string> {
  const parents = new Map<number, number>();
  const kinds = new Map<number, string>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      parents.set(Number(entry), Number(readStat(`/proc/${entry}/stat`).fields[1]));
      kinds.set(Number(entry), /--type=([a-z-]+)/.exec(readFileSync(`/proc/${entry}/cmdline`, "utf8"))?.[1] ?? "browser");
    } catch {
      // Gone meanwhile.
    }
  }
  const below = (pid: number): boolean => pid === root || (parents.has(pid) && pid > 1 && below(parents.get(pid)!));
  return new Map([...kinds].filter(([pid]) => below(pid)));
}

/** CPU time of the browser process `root` and every process below it, per process. */
export function processTimes(root: number): Map<number, ProcessTime> {
  const times = new Map<number, ProcessTime>();
  for (const [pid, kind] of processTree(root)) {
    try {
      times.set(pid, { kind, ms: cpuMs(readStat(`/proc/${pid}/stat`).fields) });
    } catch {
      // Gone meanwhile.
    }
  }
  return times;
}

/** CPU time of every thread of the browser's processes and of this process. */
export function threadTimes(root: number): ThreadTime[] {
  const threads: ThreadTime[] = [];
  const processes = new Map(processTree(root));
  processes.set(process.pid, "node");
  for (const [pid, kind] of processes) {
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const task of tasks) {
      try {
        const { name, fields } = readStat(`/proc/${pid}/task/${task}/stat`);
        threads.push({ pid, kind, thread: name, main: Number(task) === pid, ms: cpuMs(fields) });
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return threads;
}
