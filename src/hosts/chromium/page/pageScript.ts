/**
 * Code that runs inside the page is written here as typed functions, in this folder only, and
 * sent as text: the function's own source, called with its arguments as JSON. Such a function
 * must be self-contained: no imports, no closure over Node's side, nothing but its arguments
 * and the page's globals.
 */
export function pageScript<A extends readonly unknown[]>(fn: (...args: A) => unknown, ...args: A): string {
  // Transpilers may wrap named inner functions with a `__name` helper that the page does not have.
  return `(() => { const __name = (target) => target; return (${fn.toString()})(${args.map((arg) => JSON.stringify(arg)).join(", ")}); })()`;
}
