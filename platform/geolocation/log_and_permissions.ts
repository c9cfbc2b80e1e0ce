// Mailing and clearing the component's log, and the permission answers the host
// set (a desktop asks nobody).
import type { EngineContext } from "./engine_context.ts";
import { InvalidArgumentError } from "./errors.ts";
import { isMailAddress, mailtoUrl, openUrl } from "./mail_log.ts";

export class LogAndPermissions {
  private readonly _context: EngineContext;

  constructor(context: EngineContext) {
    this._context = context;
  }

  async emailLog(address: string): Promise<boolean> {
    const { log, options } = this._context;
    // The type is checked at run time too, for callers that TypeScript does not check. A bad
    // address is logged and answered with false rather than thrown.
    if (typeof address !== "string" || !isMailAddress(address)) {
      log.warning(`emailLog: ${JSON.stringify(address)} is not a mail address`);
      return false;
    }
    // The text is taken before the opener runs, so a warning about its failure appears only in a
    // later mail.
    const url = mailtoUrl(address, "Background geolocation log", log.text());
    const opened = await openUrl(options.mailOpener ?? { command: "xdg-open" }, url);
    if (!opened) log.warning("emailLog: the mail handler did not open");
    // True means that the opener ran and exited well, not that a mail was sent.
    return opened;
  }

  async destroyLog(): Promise<boolean> {
    this._context.log.destroy();
    return true;
  }

  async requestPermission(): Promise<number> {
    // The default applies only when the host set no status; a status of 0 is passed on as it is.
    return this._context.options.permissions?.status ?? 3;
  }

  async requestTemporaryFullAccuracy(purpose: string): Promise<number> {
    // In an async method this throw reaches the caller as a rejected promise. The purpose is only
    // checked and has no influence on the answer.
    if (typeof purpose !== "string") throw new InvalidArgumentError("requestTemporaryFullAccuracy needs a purpose text");
    return this._context.options.permissions?.temporaryFullAccuracy ?? 0;
  }
}
