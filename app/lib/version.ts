import { readFileSync } from "node:fs";

/** The shell's version, as the package states it; --version prints it and the page reads it as `pellix.version`. */
export const pellixVersion: string = (JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string }).version;
