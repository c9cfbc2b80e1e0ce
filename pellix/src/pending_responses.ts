interface Waiting {
  readonly text: Promise<string>;
  /** Whose answer this is, so that all of one page's can fail together when it goes. */
  readonly owner: unknown;
  complete(text: string): void;
  fail(error: Error): void;
}

/**
 * The replies that native calls of page functions wait for, keyed by the reply's
 * prefix, "--" and the call's number. One table per attachment to a WebView.
 */
export class PendingResponses {
  private readonly _entries = new Map<string, Waiting>();

  static key(prefix: string, number: number): string {
    return `${prefix}--${number}`;
  }

  /** The future reply text under the key; asking twice before it arrives gives the same future. */
  wait(prefix: string, number: number, owner?: unknown): Promise<string> {
    const key = PendingResponses.key(prefix, number);
    const existing = this._entries.get(key);
    if (existing) return existing.text;
    let complete!: (text: string) => void;
    let fail!: (error: Error) => void;
    const text = new Promise<string>((resolve, reject) => {
      complete = resolve;
      fail = reject;
    });
    this._entries.set(key, { text, owner, complete, fail });
    return text;
  }

  isWaiting(prefix: string, number: unknown): boolean {
    return typeof number === "number" && this._entries.has(PendingResponses.key(prefix, number));
  }

  /** Completes and removes the entry; answers whether one was waiting. */
  complete(prefix: string, number: number, text: string): boolean {
    return this._settle(prefix, number, (entry) => entry.complete(text));
  }

  /** Fails and removes the entry; answers whether one was waiting. */
  fail(prefix: string, number: number, error: Error): boolean {
    return this._settle(prefix, number, (entry) => entry.fail(error));
  }

  /** Fails and removes every entry of `owner`, with the error `failure` makes (only if there is one). */
  failOwnedBy(owner: unknown, failure: () => Error): void {
    for (const [key, entry] of this._entries) {
      if (entry.owner !== owner) continue;
      this._entries.delete(key);
      entry.fail(failure());
    }
  }

  get size(): number {
    return this._entries.size;
  }

  private _settle(prefix: string, number: number, how: (entry: Waiting) => void): boolean {
    const key = PendingResponses.key(prefix, number);
    const entry = this._entries.get(key);
    if (!entry) return false;
    this._entries.delete(key);
    how(entry);
    return true;
  }
}

