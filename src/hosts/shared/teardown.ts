/**
 * What was set up, undone in the opposite order: each step added as its part is set up, all of
 * them run by `close()`, the latest first, whether the set-up finished or failed half-way.
 */
export class Teardown {
  readonly #steps: (() => unknown)[] = [];

  /** Adds a step; it runs before every step added earlier. */
  defer(step: () => unknown): void {
    this.#steps.push(step);
  }

  /**
   * Runs every step, the latest first, each once, one after the other; a step that fails does
   * not keep the next from running. Rejects with the first failure once all have run.
   */
  async close(): Promise<void> {
    let failure: { readonly error: unknown } | undefined;
    for (let step = this.#steps.pop(); step !== undefined; step = this.#steps.pop()) {
      try {
        await step();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== undefined) throw failure.error;
  }
}
