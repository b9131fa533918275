/**
 * The one poll of the tests: where no event says that something happened, `check` is asked again
 * until it passes, that is returns without throwing and not `false` (an `expect` in it, or a
 * boolean). Gives what it returned. At the deadline it fails with "<what> did not happen within
 * N ms" and the check's last failure, so a red run says what it waited for.
 */
export interface Wait {
  /** The deadline in milliseconds. */
  within: number;
  /** What is awaited, as the failure says it ("the app window"). */
  what: string;
  /** The pause between two checks, in milliseconds (50 unless told). */
  every?: number;
}

export async function waitUntil<T>(check: () => T | Promise<T>, { within, what, every = 50 }: Wait): Promise<Exclude<T, false>> {
  const deadline = performance.now() + within;
  for (;;) {
    let failure: unknown;
    try {
      const value = await check();
      if (value !== false) return value as Exclude<T, false>;
      failure = undefined;
    } catch (error) {
      failure = error;
    }
    if (performance.now() >= deadline) {
      const why = failure instanceof Error ? `: ${failure.message}` : failure === undefined ? "" : `: ${JSON.stringify(failure)}`;
      throw new Error(`${what} did not happen within ${within} ms${why}`, { cause: failure });
    }
    await new Promise((resolve) => setTimeout(resolve, every));
  }
}
