/** How the hosts hand over failures that nobody waits for. */

/** Where a failure that nobody waits for goes; the app carries on. */
export type Report = (error: unknown) => void;

/** Runs a listener of ours; what it throws is reported instead of escaping into the caller. */
export function guarded(action: () => void, report: Report): void {
  try {
    action();
  } catch (error) {
    report(error);
  }
}

/** Lets work run on with nobody waiting; its failure is reported. */
export function settle(work: Promise<unknown>, report: Report): void {
  work.then(undefined, (error: unknown) => {
    report(error);
  });
}

/**
 * The default report: one line on standard error, with the failure's stack; a failure marked
 * `plain` is its message alone. Through `console` (which a one-argument call prints unformatted)
 * so that this file, shared with the phone, names no Node global.
 */
export function printUncaught(error: unknown): void {
  if (error instanceof Error && (error as { plain?: unknown }).plain === true) {
    console.error(`vandril: ${error.message}`);
    return;
  }
  const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  console.error(`vandril: uncaught failure: ${text}`);
}

/** The red, green, blue and alpha (0 to 1) parts of a colour written as 0xAARRGGBB. */
export function rgba(argb: number): { r: number; g: number; b: number; a: number } {
  return { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: ((argb >>> 24) & 0xff) / 255 };
}
