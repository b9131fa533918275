/** How the hosts hand over failures that nobody waits for. */
import { UserError } from "../../platform/errors.js";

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
 * Text for the terminal that may hold what a page or a peer wrote: every control character
 * (newlines, carriage returns, escapes of C0 and C1, DEL) and every direction override is shown
 * as an escape in text (`\n`, `\x1b`, `\u202e`), never interpreted, so that it can neither
 * start a line of its own, move the cursor, recolour the terminal nor reorder what is read.
 */
export function terminalText(text: string): string {
  // eslint-disable-next-line no-control-regex -- the control characters are what is looked for
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, (character) => {
    const named: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };
    const code = character.charCodeAt(0);
    return named[character] ?? (code <= 0xff ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16).padStart(4, "0")}`);
  });
}

/**
 * The default report: one line on standard error, with the failure's stack; a `UserError` is its
 * message alone. Through `console` (which a one-argument call prints unformatted) so that this
 * file, shared with the phone, names no Node global.
 */
export function printUncaught(error: unknown): void {
  if (error instanceof UserError) {
    console.error(`vandril: ${terminalText(error.message)}`);
    return;
  }
  const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  // A stack's own lines stay lines; what a page put in one of them is shown as text.
  console.error(`vandril: uncaught failure: ${text.split("\n").map(terminalText).join("\n")}`);
}

/** The red, green, blue and alpha (0 to 1) parts of a colour written as 0xAARRGGBB. */
export function rgba(argb: number): { r: number; g: number; b: number; a: number } {
  return { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: ((argb >>> 24) & 0xff) / 255 };
}
