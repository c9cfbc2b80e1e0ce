// Hands the log to the host's mail handler as a mailto: URL. The opener is run with
// an argument list, never through a shell, so an address cannot smuggle in a command.
import { runOpener } from "../base/index.ts";

export interface MailOpener {
  /** Program that opens a URL with the desktop's handler. Default "xdg-open". */
  command: string;
  /** Arguments before the URL. Default none. */
  args?: readonly string[];
}

/** Long bodies are cut to their end (the newest entries) so that the URL fits an argument. */
const maxBodyChars = 16_000;
const openerTimeoutMs = 30_000;

const addressPattern = /^[^\s@<>()[\]\\,;:"?&=%#]+@[^\s@<>()[\]\\,;:"?&=%#]+$/;

export function isMailAddress(address: string): boolean {
  return addressPattern.test(address);
}

export function mailtoUrl(address: string, subject: string, body: string): string {
  const tail = body.length > maxBodyChars ? body.slice(body.length - maxBodyChars) : body;
  return `mailto:${address}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(tail)}`;
}

/** Runs the opener; answers whether it started and exited with status 0. */
export function openUrl(opener: MailOpener, url: string): Promise<boolean> {
  return runOpener(opener.command, [...(opener.args ?? []), url], { timeoutMs: openerTimeoutMs, label: "mail opener" }).then(
    () => true,
    () => false,
  );
}
