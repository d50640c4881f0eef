/**
 * Runs asynchronous steps one after another in call order (the "persist
 * chain"). A failing step is swallowed and never stops the steps after it.
 */
export class SerialQueue {
  /** The tail of the chain: settles when every step added so far has run. */
  private _tail: Promise<void> = Promise.resolve();

  /**
   * Appends `step`; the returned promise settles when this step has run and
   * carries its result or failure, for callers that want to know.
   */
  run<T>(step: () => T | Promise<T>): Promise<T> {
    const result = this._tail.then(step);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Like `run`, for background work whose failure nobody waits for. */
  enqueue(step: () => unknown): void {
    this.run(step).catch(() => undefined);
  }

  /** Settles once every step added so far has run. */
  get idle(): Promise<void> {
    return this._tail;
  }
}
