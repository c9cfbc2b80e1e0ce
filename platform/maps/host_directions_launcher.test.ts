/*
 * Runs HostDirectionsLauncher against small shell scripts instead of a real opener, which shows
 * both what the child process is given and how each way of ending is reported. Scripts live in a
 * temporary directory that is removed after the test. A recording script leaves its arguments in a
 * file, to be read once showDirections has settled.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { HostDirectionsLauncher } from "./host_directions_launcher.ts";
import { MapsLaunchError } from "./errors.ts";

const berlin = { mapType: "google", destination: { latitude: 52.52, longitude: 13.405 } } as const;
const berlinAddress = "https://www.google.com/maps/dir/?api=1&destination=52.52,13.405&travelmode=driving";

// The directory name has a space so that any word splitting of the command shows.
function openerDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "maps opener-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function writeScript(dir: string, name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // writeFileSync creates the file without execute permission, and the launcher could not start it
  // like that.
  chmodSync(path, 0o755);
  return path;
}

// An opener that writes its arguments, NUL-separated, beside itself.
function recordingOpener(dir: string): { command: string; recorded: () => string[] | null } {
  const record = join(dir, "arguments");
  // printf repeats its format for each argument. An argument cannot contain NUL, so spaces and
  // line breaks inside one survive the round trip.
  const command = writeScript(dir, "record", `printf '%s\\0' "$@" > '${record}'`);
  return {
    command,
    // Each argument ends in NUL, so splitting "a\0b\0" gives "a", "b" and an empty piece, which
    // slice drops. Null means the opener never ran.
    recorded: () => (existsSync(record) ? readFileSync(record, "utf8").split("\0").slice(0, -1) : null),
  };
}

describe("HostDirectionsLauncher", () => {
  test("hands the directions address to the opener as one argument after the configured ones", async (t) => {
    const opener = recordingOpener(openerDir(t));
    await new HostDirectionsLauncher({ openerCommand: opener.command }).showDirections(berlin);
    assert.deepEqual(opener.recorded(), [berlinAddress]);

    await new HostDirectionsLauncher({ openerCommand: opener.command, openerArgs: ["open", "--new window"] }).showDirections(berlin);
    // The script's > empties the file first, so only the second run's arguments are seen; "--new
    // window" must still be one argument.
    assert.deepEqual(opener.recorded(), ["open", "--new window", berlinAddress]);
  });

  test("rejects a bad destination before the opener runs", async (t) => {
    const opener = recordingOpener(openerDir(t));
    const launcher = new HostDirectionsLauncher({ openerCommand: opener.command });
    await assert.rejects(launcher.showDirections({ mapType: "google", destination: { latitude: 91, longitude: 0 } }), MapsLaunchError);
    assert.equal(opener.recorded(), null);
  });

  test("reports every way the opener can fail", async (t) => {
    const dir = openerDir(t);
    // Left without execute permission on purpose, so that starting it fails with EACCES although
    // the file exists.
    writeFileSync(join(dir, "not-executable"), "#!/bin/sh\nexit 0\n");
    // In the signal case $$ is the shell's own process id, so the script ends by signal and not
    // with an exit code. In the timeout case exec replaces the shell with sleep, so a signal to
    // the child reaches sleep itself.
    const cases: { name: string; command: string; message: RegExp }[] = [
      { name: "non-zero exit", command: writeScript(dir, "fail", "exit 4"), message: /exited with code 4$/ },
      { name: "signal", command: writeScript(dir, "killed", "kill -TERM $$"), message: /was ended by signal SIGTERM$/ },
      { name: "timeout", command: writeScript(dir, "hang", "exec sleep 30"), message: /did not finish within 200 ms$/ },
      { name: "missing command", command: join(dir, "absent"), message: /was not found$/ },
      { name: "not executable", command: join(dir, "not-executable"), message: /could not be started: .*EACCES/ },
    ];
    for (const { name, command, message } of cases) {
      // 200 ms keeps the hanging case short, but the other scripts must finish within it too.
      const launcher = new HostDirectionsLauncher({ openerCommand: command, timeoutMs: 200 });
      await assert.rejects(
        launcher.showDirections(berlin),
        (error: Error) => error instanceof MapsLaunchError && error.message.startsWith(`maps opener ${JSON.stringify(command)} `) && message.test(error.message),
        name,
      );
    }
  });
});
