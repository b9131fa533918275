/** A log of events that a test can await. */
/** Entries in arrival order; `next` resolves with the first entry (already there or to come) that matches. */
export class Log<T> {
  readonly entries: T[] = [];
  readonly #waiters: { match: (entry: T) => boolean; resolve: (entry: T) => void; from: number }[] = [];

  push(entry: T): void {
    this.entries.push(entry);
    const index = this.entries.length - 1;
    for (const waiter of [...this.#waiters]) {
      if (index >= waiter.from && waiter.match(entry)) {
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        waiter.resolve(entry);
      }
    }
  }

  /** The first matching entry at or after position `from` (default: any). */
  next(match: (entry: T) => boolean = () => true, from = 0): Promise<T> {
    const found = this.entries.slice(from).find(match);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => this.#waiters.push({ match, resolve, from }));
  }

  /** Resolves once `count` entries have arrived. */
  async count(count: number): Promise<T[]> {
    if (this.entries.length < count) await this.next(() => this.entries.length >= count);
    return this.entries.slice(0, count);
  }
}
