// Entry of `npm run push`; see push_command.ts and the README.
import { createLogger, describeError } from "../base/index.ts";
import { defaultInstallationDirectory } from "./installation_directory.ts";
import { parsePushCommand, pushUsage, runPushCommand } from "./push_command.ts";

try {
  const answers = await runPushCommand(parsePushCommand(process.argv.slice(2)), defaultInstallationDirectory());
  for (const answer of answers) console.log(`${answer.request} -> ${answer.status}\n${JSON.stringify(answer.body, null, 2)}`);
  // Exit code 1 means some request was answered with another status than 200; 2, below, means the
  // command could not be parsed or run. Setting exitCode lets pending output finish.
  process.exitCode = answers.every((a) => a.status === 200) ? 0 : 1;
} catch (error) {
  createLogger("push").error(`${describeError(error)}\n${pushUsage}`);
  process.exitCode = 2;
}
