// The per-installation state on disk: the endpoint's bearer secret, the token,
// the ids of the last messages received and where the running endpoint listens.
// Every value is read from its file, so a background worker sees what the main
// context wrote.
import { randomBytes } from "node:crypto";
import { mkdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { createOnce, readIfPresent, removeStaleTemporaries, replaceFile } from "./files.ts";

export interface EndpointRecord {
  host: string;
  port: number;
  projectId: string;
  pid: number;
}

export const recentIdLimit = 10;

export class Installation {
  readonly directory: string;

  constructor(directory: string) {
    this.directory = directory;
  }

  /** Makes the directory, and removes what writers killed mid-write left in it. */
  async open(): Promise<void> {
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    await removeStaleTemporaries(this.directory);
  }

  async secret(): Promise<string> {
    const { content } = await createOnce(this._path("secret"), randomBytes(32).toString("base64url"));
    return content.trim();
  }

  async token(): Promise<string | undefined> {
    return (await readIfPresent(this._path("token")))?.trim() || undefined;
  }

  /** The token, made now when the installation has none; `created` tells whether it is new. */
  async ensureToken(): Promise<{ token: string; created: boolean }> {
    const { content, created } = await createOnce(this._path("token"), newToken());
    return { token: content.trim(), created };
  }

  async rotateToken(): Promise<string> {
    const token = newToken();
    await replaceFile(this._path("token"), token);
    return token;
  }

  async recentIds(): Promise<string[]> {
    const text = await readIfPresent(this._path("recent-ids.json"));
    if (text === undefined) return [];
    const ids: unknown = JSON.parse(text);
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
  }

  async saveRecentIds(ids: string[]): Promise<void> {
    await replaceFile(this._path("recent-ids.json"), JSON.stringify(ids.slice(-recentIdLimit)));
  }

  async endpoint(): Promise<EndpointRecord | undefined> {
    const text = await readIfPresent(this._path("endpoint.json"));
    return text === undefined ? undefined : (JSON.parse(text) as EndpointRecord);
  }

  async saveEndpoint(record: EndpointRecord): Promise<void> {
    await replaceFile(this._path("endpoint.json"), JSON.stringify(record));
  }

  /** Removes the endpoint record, unless another process has written its own since. */
  async removeEndpoint(port: number): Promise<void> {
    const current = await this.endpoint().catch(() => undefined);
    if (current?.port === port && current.pid === process.pid) await unlink(this._path("endpoint.json")).catch(() => {});
  }

  private _path(name: string): string {
    return join(this.directory, name);
  }
}

function newToken(): string {
  return randomBytes(48).toString("base64url");
}
