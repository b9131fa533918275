/**
 * The scripts the host sends into the page: the functions of page/entries.ts, each bundled at
 * build time with what it imports (tools/pageBundles.ts), called with their arguments as JSON.
 */
import { PAGE_BUNDLES } from "./crPageBundles.generated.js";
import type * as entries from "./page/entries.js";

type Entries = typeof entries;

/** The text that runs `entry(...args)` in the page. */
export function pageScript<K extends keyof Entries>(entry: K, ...args: Parameters<Entries[K]>): string {
  return `(${PAGE_BUNDLES[entry]})(${args.map((arg) => JSON.stringify(arg)).join(", ")})`;
}
