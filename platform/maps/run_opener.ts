import { spawn } from "node:child_process";
import { MapsLaunchError } from "./errors.ts";

// Runs the opener with an argument list (never a shell) and settles when it
// exits. Its output goes nowhere: a browser it starts may inherit the streams
// and outlive it, and must not hold us or die of a closed pipe.
export function runOpener(command: string, args: readonly string[], timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (message: string, cause?: unknown) => {
      clearTimeout(timer);
      reject(new MapsLaunchError(`maps opener ${JSON.stringify(command)} ${message}`, { cause }));
    };
    const child = spawn(command, args, { stdio: "ignore", shell: false });
    const timer = setTimeout(() => {
      child.kill();
      fail(`did not finish within ${timeoutMs} ms`);
    }, timeoutMs);
    child.once("error", (error: NodeJS.ErrnoException) => {
      fail(error.code === "ENOENT" ? "was not found" : `could not be started: ${error.message}`, error);
    });
    child.once("exit", (code, signal) => {
      if (code === 0) {
        clearTimeout(timer);
        resolve();
      } else if (signal !== null) fail(`was ended by signal ${signal}`);
      else fail(`exited with code ${code}`);
    });
  });
}
