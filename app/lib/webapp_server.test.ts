/*
 * Starts the server on loopback ports over folders made in the temp directory and checks the
 * status, body and content type of raw answers. serveDirectory is exercised directly, with plain
 * files and with JSON routes, and through serveWebappFolder with its index.html fallback. Tests
 * that start a server write files first, then register the clean-up before sending requests.
 */
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { folderPort, serveDirectory, serveWebappFolder } from "./webapp_server.ts";

/** A raw GET, so paths are sent exactly as written (fetch would normalise "..").*/
function get(url: string, path: string, accept?: string): Promise<{ status: number; body: string; type?: string }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    // The path is passed apart from host and port, so it goes out as written. Without `accept` the
    // header is left out, and the single-page fallback then does not apply.
    request({ hostname, port, path, method: "GET", headers: accept ? { accept } : {} }, (response) => {
      let body = "";
      response.on("data", (chunk) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body, type: response.headers["content-type"] }));
    })
      .on("error", reject)
      .end();
  });
}

test("serves files under its root and nothing outside it", async (t) => {
  const top = mkdtempSync(join(tmpdir(), "webapp-"));
  const root = join(top, "site");
  mkdirSync(join(root, "panels"), { recursive: true });
  writeFileSync(join(root, "index.html"), "<h1>hi</h1>");
  writeFileSync(join(root, "panels", "a.js"), "export {}");
  writeFileSync(join(top, "secret.txt"), "secret");
  const server = await serveDirectory(root);
  // Runs even when an assertion fails; the server closes before its folder goes.
  t.after(async () => {
    await server.close();
    rmSync(top, { recursive: true, force: true });
  });

  const index = await get(server.url, "/");
  assert.deepEqual([index.status, index.body, index.type], [200, "<h1>hi</h1>", "text/html; charset=utf-8"]);
  assert.equal((await get(server.url, "/panels/a.js")).type, "text/javascript; charset=utf-8");
  // The first two collapse to /secret.txt when the server parses the URL, and the root has no such
  // file: 404. The %2f path survives parsing, decodes to /panels/../../secret.txt and lands beside
  // the root: 400. /panels is a folder, not a file: 404.
  for (const path of ["/../secret.txt", "/%2e%2e/secret.txt", "/panels/..%2f..%2fsecret.txt", "/nothing.html", "/panels"]) {
    const answer = await get(server.url, path);
    assert.notEqual(answer.status, 200, path);
    assert.doesNotMatch(answer.body, /secret/, path);
  }
});

test("a built web application's folder: deep links asked for as pages get index.html, missing files stay missing", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "webapp-dist-"));
  mkdirSync(join(root, "assets"));
  writeFileSync(join(root, "index.html"), "<div id=app></div>");
  writeFileSync(join(root, "assets", "app.wasm"), "\0asm");
  // The setting 0 overrides the port derived from the path and takes any free one.
  const server = await serveWebappFolder(root, { PELLIX_WEBAPP_PORT: "0" });
  t.after(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });
  const page = "text/html,application/xhtml+xml,*/*;q=0.8";
  // Path, Accept header, status, body; an undefined body is not compared. missing.js stays 404
  // because its Accept does not name text/html; the last path gets 400 because the root check
  // comes before the fallback.
  const cases: Array<[string, string | undefined, number, string | undefined]> = [
    ["/orders/42", page, 200, "<div id=app></div>"],
    ["/orders/42?tab=2", page, 200, "<div id=app></div>"],
    ["/assets/app.wasm", undefined, 200, "\0asm"],
    ["/assets/missing.js", "*/*", 404, undefined],
    ["/assets/..%2f..%2fsecret", page, 400, undefined],
  ];
  for (const [path, accept, status, body] of cases) {
    const answer = await get(server.url, path, accept);
    assert.equal(answer.status, status, path);
    if (body !== undefined) assert.equal(answer.body, body, path);
  }
  assert.equal((await get(server.url, "/assets/app.wasm")).type, "application/wasm");
});

test("a folder without index.html is refused, and each folder keeps a port of its own", async () => {
  const empty = mkdtempSync(join(tmpdir(), "webapp-empty-"));
  try {
    await assert.rejects(serveWebappFolder(empty, { PELLIX_WEBAPP_PORT: "0" }), /holds no index\.html/);
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
  // The path is resolved before hashing, so a trailing slash changes nothing.
  assert.equal(folderPort("/srv/app/dist"), folderPort("/srv/app/dist/"));
  // Ports are a hash modulo 800, so this holds for these two fixed paths, not for every pair.
  assert.notEqual(folderPort("/srv/app/dist"), folderPort("/srv/other/dist"));
});

test("JSON routes answer what their function yields; one that fails answers 500 with its message", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "webapp-"));
  // Shares its name with a route below, to show that routes are looked up before files.
  writeFileSync(join(root, "facts.json"), "the file");
  const server = await serveDirectory(root, 0, {
    routes: {
      "/facts.json": async () => ({ radio: "simulated" }),
      "/broken.json": async () => {
        throw new Error("no radio");
      },
    },
  });
  t.after(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });
  const facts = await get(server.url, "/facts.json");
  assert.deepEqual([facts.status, facts.body, facts.type], [200, '{"radio":"simulated"}', "application/json; charset=utf-8"]);
  assert.deepEqual([(await get(server.url, "/broken.json")).status, (await get(server.url, "/broken.json")).body], [500, "/broken.json: no radio"]);
  // Plain objects inherit `constructor`, so the route lookup must accept own keys only.
  assert.equal((await get(server.url, "/constructor")).status, 404, "only the routes given");
});
