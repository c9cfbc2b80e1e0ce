import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { serveDirectory } from "./webapp_server.ts";

/** A raw GET, so paths are sent exactly as written (fetch would normalise "..").*/
function get(url: string, path: string): Promise<{ status: number; body: string; type?: string }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    request({ hostname, port, path, method: "GET" }, (response) => {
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
  t.after(async () => {
    await server.close();
    rmSync(top, { recursive: true, force: true });
  });

  const index = await get(server.url, "/");
  assert.deepEqual([index.status, index.body, index.type], [200, "<h1>hi</h1>", "text/html; charset=utf-8"]);
  assert.equal((await get(server.url, "/panels/a.js")).type, "text/javascript; charset=utf-8");
  for (const path of ["/../secret.txt", "/%2e%2e/secret.txt", "/panels/..%2f..%2fsecret.txt", "/nothing.html", "/panels"]) {
    const answer = await get(server.url, path);
    assert.notEqual(answer.status, 200, path);
    assert.doesNotMatch(answer.body, /secret/, path);
  }
});

test("JSON routes answer what their function yields; one that fails answers 500 with its message", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "webapp-"));
  writeFileSync(join(root, "facts.json"), "the file");
  const server = await serveDirectory(root, 0, {
    "/facts.json": async () => ({ radio: "simulated" }),
    "/broken.json": async () => {
      throw new Error("no radio");
    },
  });
  t.after(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });
  const facts = await get(server.url, "/facts.json");
  assert.deepEqual([facts.status, facts.body, facts.type], [200, '{"radio":"simulated"}', "application/json; charset=utf-8"]);
  assert.deepEqual([(await get(server.url, "/broken.json")).status, (await get(server.url, "/broken.json")).body], [500, "/broken.json: no radio"]);
  assert.equal((await get(server.url, "/constructor")).status, 404, "only the routes given");
});
