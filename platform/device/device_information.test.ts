/*
 * Checks the os-release parser on its own, then the release version that is read through it from
 * files in a temporary directory. The parser test covers quoting and lines to skip; the later
 * tests cover which file is chosen and when the answer is null. A missing file leads to the next
 * path, but one that exists and cannot be read must reject.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { HostDeviceInformation } from "./device_information.ts";
import { parseOsRelease } from "./os_release.ts";
import { PlatformError } from "./errors.ts";

describe("parseOsRelease", () => {
  test("reads unquoted, double-quoted and single-quoted values and skips comments and junk", () => {
    // After JavaScript's own escaping, the NAME line holds \"hi\", \$5 and \\, which must come out
    // as "hi", $5 and a single backslash.
    const fields = parseOsRelease(
      [
        "# a comment",
        'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"',
        "VERSION_ID=24.04",
        "ID='my distro'",
        'NAME="Say \\"hi\\" for \\$5 \\\\ now"',
        "",
        "not an assignment",
        "  BUILD_ID=rolling  ",
      ].join("\n"),
    );
    // Comparing the whole map also proves that the comment, the blank line and the junk line added
    // no fields.
    assert.deepEqual(Object.fromEntries(fields), {
      PRETTY_NAME: "Debian GNU/Linux 12 (bookworm)",
      VERSION_ID: "24.04",
      ID: "my distro",
      NAME: 'Say "hi" for $5 \\ now',
      BUILD_ID: "rolling",
    });
  });
});

describe("HostDeviceInformation", () => {
  // "etc" and "lib" are the first and second path. The first file that exists decides alone: in
  // the third case "etc" has no VERSION_ID, so the answer is null and not the "11" in "lib".
  const cases: { name: string; files: Record<string, string>; expected: string | null }[] = [
    { name: "reports VERSION_ID of the first file", files: { etc: 'VERSION_ID="12"\nVERSION="12 (bookworm)"\n', lib: 'VERSION_ID="11"\n' }, expected: "12" },
    { name: "falls back to the second file", files: { lib: "VERSION_ID=24.04\n" }, expected: "24.04" },
    { name: "does not fall back when the first file names no version", files: { etc: "ID=arch\nBUILD_ID=rolling\n", lib: 'VERSION_ID="11"\n' }, expected: null },
    { name: "reports none for an empty version", files: { etc: 'VERSION_ID=""\n' }, expected: null },
    { name: "reports none without any release file", files: {}, expected: null },
  ];
  for (const { name, files, expected } of cases) {
    test(name, async (t) => {
      const dir = mkdtempSync(join(tmpdir(), "device-info-"));
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text);
      const info = new HostDeviceInformation({ osReleasePaths: [join(dir, "etc"), join(dir, "lib")] });
      assert.deepEqual(await info.getInfo(), { releaseVersion: expected });
    });
  }

  test("reports a platform error when the release file cannot be read", async (t) => {
    const dir = mkdtempSync(join(tmpdir(), "device-info-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // A directory under the file's name exists but cannot be read as a file, so it must not count
    // as missing.
    mkdirSync(join(dir, "etc"));
    const info = new HostDeviceInformation({ osReleasePaths: [join(dir, "etc")] });
    await assert.rejects(info.getInfo(), PlatformError);
  });
});
