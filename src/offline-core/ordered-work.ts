// Work that must not overlap for one key (a scope's key creation, a scope's snapshot
// replacement) runs one piece after another, in the order it was asked for.

/** Tails of the work under way per key; they never reject. */
export class OrderedWork {
  readonly #tails = new Map<string, Promise<unknown>>();

  /**
   * Runs the task once the work asked for before it under the same key has settled, or, when
   * `waitMs` is given, once that long has passed: work that hangs must not hold the key for good.
   */
  run<T>(key: string, task: () => Promise<T>, waitMs?: number): Promise<T> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const run = (waitMs === undefined ? previous : settledOrPast(previous, waitMs)).then(task);
    const tail = run.catch(() => undefined);
    this.#tails.set(key, tail);
    void tail.then(() => {
      if (this.#tails.get(key) === tail) {
        this.#tails.delete(key);
      }
    });
    return run;
  }
}

function settledOrPast(before: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void before.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
