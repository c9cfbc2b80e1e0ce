/*
 * Checks how the device identifier is derived from a machine id file and an application id, and
 * which files are passed over on the way. Each test writes its own files in a temporary directory
 * and passes their paths in, so the host's real machine id is not read. Missing, empty and
 * uninitialized files lead on to the next path, while an unreadable or malformed one must reject.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { HostDeviceIdentifier } from "./device_identifier.ts";
import { PlatformError } from "./errors.ts";

/**
 * Must stay 32 lower-case hex digits to be accepted; the expected identifiers below are derived
 * from it.
 */
const machineId = "0123456789abcdef0123456789abcdef";

function fixtureDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "device-id-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe("HostDeviceIdentifier", () => {
  test("derives a stable per-application identifier that does not reveal the machine id", async (t) => {
    const dir = fixtureDir(t);
    writeFileSync(join(dir, "machine-id"), `${machineId}\n`);
    const paths = [join(dir, "machine-id")];
    const id = await new HostDeviceIdentifier({ applicationId: "app.pellix.shell", machineIdPaths: paths }).getId();
    // Pinned: HMAC-SHA256(key = machine id bytes, message = application id), first 8 bytes.
    // A change here changes every installed identifier.
    assert.equal(id, "d03896c53a1d525d");
    // A new instance must give the same answer, so the identifier cannot depend on state held in
    // the object.
    assert.equal(await new HostDeviceIdentifier({ applicationId: "app.pellix.shell", machineIdPaths: paths }).getId(), id);
    // The same machine id with another application id gives an unrelated identifier.
    assert.equal(await new HostDeviceIdentifier({ applicationId: "other.app", machineIdPaths: paths }).getId(), "0e3f2b0e3fa5ae52");
  });

  // The keys of `files` must be "first" or "second", the two names the loop below passes as paths;
  // a key left out means a missing file. The expected identifier equals the pinned one above
  // because the path does not enter the digest.
  const cases: { name: string; files: Record<string, string>; expected: string | null }[] = [
    { name: "falls back to the second file when the first is missing", files: { second: machineId }, expected: "d03896c53a1d525d" },
    { name: "skips a first file that says the id is not set yet", files: { first: "uninitialized\n", second: machineId }, expected: "d03896c53a1d525d" },
    { name: "skips an empty first file", files: { first: "", second: machineId }, expected: "d03896c53a1d525d" },
    { name: "reports none when no file exists", files: {}, expected: null },
    { name: "reports none when every file is empty", files: { first: "\n", second: "" }, expected: null },
  ];
  for (const { name, files, expected } of cases) {
    test(name, async (t) => {
      const dir = fixtureDir(t);
      for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text);
      const identifier = new HostDeviceIdentifier({
        applicationId: "app.pellix.shell",
        machineIdPaths: [join(dir, "first"), join(dir, "second")],
      });
      assert.equal(await identifier.getId(), expected);
    });
  }

  test("reports a platform error for an unreadable or malformed machine id", async (t) => {
    const dir = fixtureDir(t);
    // A directory in place of the file makes the read fail with an error other than "not found",
    // even for root, whom permission bits would not stop.
    mkdirSync(join(dir, "unreadable"));
    writeFileSync(join(dir, "malformed"), "not-a-machine-id\n");
    for (const file of ["unreadable", "malformed"]) {
      // The second path does not exist, so skipping the bad file would resolve to null instead of
      // rejecting.
      const identifier = new HostDeviceIdentifier({ applicationId: "app.pellix.shell", machineIdPaths: [join(dir, file), join(dir, "never-read")] });
      await assert.rejects(identifier.getId(), (error: Error) => error instanceof PlatformError && error.message.includes(join(dir, file)));
    }
  });
});
