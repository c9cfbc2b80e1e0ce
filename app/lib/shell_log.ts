import { createLogger } from "../../platform/base/index.ts";

/** The shell's own lines on the console, each prefixed "pellix: ". */
export const shellLog = createLogger("pellix");
