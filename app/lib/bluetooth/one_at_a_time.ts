/**
 * Runs asynchronous steps one after another in call order: a step starts once
 * every step handed in before it has settled, whether it succeeded or failed.
 */
export class OneAtATime {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => Promise<T>): Promise<T> {
    const result = this._tail.then(step);
    // A failed step answers its own caller; the next one runs all the same.
    this._tail = result.catch(() => undefined);
    return result;
  }
}
