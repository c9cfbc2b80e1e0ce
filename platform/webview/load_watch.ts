import { systemClock } from "../base/index.ts";
import type { Clock, Timer } from "../base/index.ts";
import type { LoadError } from "./webview.ts";

interface Navigation {
  readonly loaderId: string;
  readonly url: string;
  failure?: LoadError;
  committed: boolean;
  /** The certificate error the server-trust answer cancelled, if it did. */
  refusedCertificate?: string;
}

/**
 * Follows the main frame's current navigation from its start to its load event
 * and tells each failure once: a network error or an HTTP error status (told when
 * Chromium's error page or the error document has committed, so whatever the
 * application shows then is not replaced by it), a refused certificate (nothing
 * commits), or no load event within the time-out (the load is stopped first).
 */
export class LoadWatch {
  private _navigation: Navigation | undefined;
  private _timer: Timer | undefined;

  constructor(
    private readonly _options: {
      readonly timeout?: number;
      readonly stop: () => Promise<void>;
      readonly report: (error: LoadError) => void;
      readonly clock?: Clock;
    },
  ) {}

  started(loaderId: string, url: string): void {
    this._disarm();
    const navigation: Navigation = { loaderId, url, committed: false };
    this._navigation = navigation;
    const { timeout } = this._options;
    if (timeout === undefined) return;
    this._timer = (this._options.clock ?? systemClock).setTimer(timeout, () => {
      if (this._navigation !== navigation) return;
      this._navigation = undefined;
      const error = { url, code: "ERR_TIMED_OUT", description: `the page did not finish loading within ${timeout} ms` };
      void this._options.stop().catch(() => {}).then(() => this._options.report(error));
    });
  }

  response(loaderId: string, status: number, statusText: string): void {
    const navigation = this._current(loaderId);
    if (!navigation || status < 400) return;
    navigation.failure = {
      url: navigation.url,
      code: "ERR_HTTP_RESPONSE_CODE_FAILURE",
      description: `the server answered HTTP ${status}${statusText ? ` ${statusText}` : ""}`,
      httpStatus: status,
    };
  }

  failed(requestId: string, errorText: string): void {
    const navigation = this._current(requestId);
    if (!navigation) return;
    const code = errorText.replace(/^net::/, "");
    if (code === "ERR_HTTP_RESPONSE_CODE_FAILURE" && navigation.failure) return; // the status is already known
    if (code !== "ERR_ABORTED") {
      // Chromium commits its error page next; the failure is told then.
      navigation.failure = { url: navigation.url, code, description: describeNetError(code), httpStatus: navigation.failure?.httpStatus };
      return;
    }
    // Aborted: nothing commits. Ours to tell only when a refused certificate ended it;
    // a stop or a newer navigation is no failure of the page.
    this._end();
    const refused = navigation.refusedCertificate;
    if (refused) this._options.report({ url: navigation.url, code: refused, description: describeNetError(refused) });
  }

  certificateRefused(url: string, errorType: string): void {
    const navigation = this._navigation;
    if (navigation && !navigation.committed && navigation.url === url) navigation.refusedCertificate = errorType.replace(/^net::/, "");
  }

  committed(loaderId: string): void {
    const navigation = this._current(loaderId);
    if (!navigation) return;
    navigation.committed = true;
    if (navigation.failure) {
      this._end();
      this._options.report(navigation.failure);
    }
  }

  loaded(): void {
    if (this._navigation?.committed) this._end();
  }

  /**
   * The frame stopped loading. A committed document that got here without a load
   * event (one restored from the back-forward cache fires none) is not waiting for
   * anything the time-out could end.
   */
  stoppedLoading(): void {
    if (this._navigation?.committed) this._end();
  }

  close(): void {
    this._end();
  }

  private _current(loaderId: string): Navigation | undefined {
    return this._navigation?.loaderId === loaderId ? this._navigation : undefined;
  }

  private _end(): void {
    this._navigation = undefined;
    this._disarm();
  }

  private _disarm(): void {
    this._timer?.cancel();
    this._timer = undefined;
  }
}

const descriptions: Record<string, string> = {
  ERR_CONNECTION_REFUSED: "the server refused the connection",
  ERR_CONNECTION_RESET: "the connection was reset",
  ERR_CONNECTION_CLOSED: "the server closed the connection without answering",
  ERR_EMPTY_RESPONSE: "the server sent no data",
  ERR_NAME_NOT_RESOLVED: "the server's name could not be found",
  ERR_ADDRESS_UNREACHABLE: "the address cannot be reached",
  ERR_INTERNET_DISCONNECTED: "there is no network connection",
  ERR_TIMED_OUT: "the server did not answer in time",
  ERR_UNSAFE_PORT: "Chromium does not load pages from this port",
  ERR_UNKNOWN_URL_SCHEME: "Chromium cannot load addresses of this kind",
  ERR_INVALID_URL: "the address is not valid",
  ERR_FILE_NOT_FOUND: "the file does not exist",
  ERR_HTTP_RESPONSE_CODE_FAILURE: "the server answered with an error status",
};

function describeNetError(code: string): string {
  if (code.startsWith("ERR_CERT_")) return "the server's certificate was refused";
  return descriptions[code] ?? `Chromium could not load the page (${code})`;
}
