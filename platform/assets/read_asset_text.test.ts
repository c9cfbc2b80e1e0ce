/*
 * Checks path handling, decoding and error types of the asset reader against real files in a
 * temporary folder. The folder is built once before the tests and its path is shared through a
 * module variable, so no test can run ahead of that setup. The tests only read from it, and the
 * cleanup hook removes it at the end.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { AssetNotFoundError, AssetPathError, AssetReadError, assetsDirectory, readAssetText } from "./index.ts";

let directory: string;
before(async () => {
  directory = await mkdtemp(join(tmpdir(), "assets-"));
  await mkdir(join(directory, "lib", "pellix"), { recursive: true });
  await writeFile(join(directory, "lib", "pellix", "settings.json"), '{"url": "http://127.0.0.1/ü"}');
  // 0xff and 0xfe never occur in UTF-8, so the fatal decoder throws here, where a lenient one
  // would return replacement characters.
  await writeFile(join(directory, "broken.txt"), Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
  // The file sits beside the folder, not in it: for /tmp/assets-x it is /tmp/assets-x-secret.txt.
  // Because it exists, the rejection below must come from the path check and not from a missing
  // file.
  await writeFile(join(directory, "..", `${directory.split("/").pop()}-secret.txt`), "outside");
});
after(async () => {
  await rm(directory, { recursive: true, force: true });
  // A sibling of the folder, so the recursive removal above does not reach it.
  await rm(`${directory}-secret.txt`, { force: true });
});

test("reads a packaged file by its path relative to the assets as UTF-8 text", async () => {
  assert.equal(await readAssetText("lib/pellix/settings.json", directory), '{"url": "http://127.0.0.1/ü"}');
  assert.equal(assetsDirectory("/srv/packaged", { PELLIX_ASSETS_DIR: directory }), directory);
  // Without the override, the folder its caller packages the assets in.
  assert.equal(assetsDirectory("/srv/packaged/", {}), "/srv/packaged");
  // A URL is first turned into a path, and resolving then drops the trailing slash, as it does for
  // a string.
  assert.equal(assetsDirectory(new URL("file:///srv/packaged/"), {}), "/srv/packaged");
});

test("fails clearly for a missing asset, bytes that are not UTF-8, and paths that leave the assets", async () => {
  await assert.rejects(readAssetText("lib/pellix/missing.json", directory), (error: unknown) => {
    assert.ok(error instanceof AssetNotFoundError);
    assert.match(error.message, /asset "lib\/pellix\/missing.json" not found/);
    return true;
  });
  await assert.rejects(readAssetText("broken.txt", directory), (error: unknown) => error instanceof AssetReadError && /asset "broken.txt" is not valid UTF-8/.test(error.message));
  // The three cases are a climb through "..", an absolute path, and the empty path, which resolves
  // to the folder itself.
  for (const path of [`../${directory.split("/").pop()}-secret.txt`, "/etc/passwd", ""]) {
    await assert.rejects(
      readAssetText(path, directory),
      (error: unknown) => error instanceof AssetPathError && /must be relative and stay inside the assets/.test(error.message),
      path,
    );
  }
});
