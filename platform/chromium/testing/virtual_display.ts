// For tests: a virtual X display (Xvfb) for headed windows.
import { spawn } from "node:child_process";

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":99". */
  readonly display: string;
  close(): void;
}

/** Starts Xvfb on a free display number of its choosing. */
export async function startVirtualDisplay(width = 1600, height = 1000): Promise<VirtualDisplay> {
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    xvfb.stdio[3]!.on("data", (chunk) => {
      text += chunk;
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    xvfb.once("error", (error) => reject(new Error(`Xvfb could not start (the test command installs Debian's xvfb): ${error.message}`)));
    xvfb.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  return { display, close: () => void xvfb.kill() };
}
