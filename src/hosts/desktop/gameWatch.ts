/**
 * While the offline panel shows, the app watches for the game to come back: the start address is
 * asked with a light request, after a pause that doubles each time (2 s up to a minute), and when
 * it answers the panel's own retry is pressed, as the user would. A party whose network never
 * comes back costs one request a minute. The pauses start again from the shortest once a page
 * has shown without the panel.
 */
import { setTimeout as sleep } from "node:timers/promises";

import type { View } from "../../platform/ui.js";

export interface GameWatchOptions {
  /** The start address, asked while the panel shows. */
  readonly address: string;
  /** One line for the user. */
  readonly note: (line: string) => void;
  /** Default: the global fetch. */
  readonly fetch?: typeof fetch;
  /** Waits `ms` or until the signal aborts (then rejects); default: a timer. */
  readonly pause?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** The first pause and the longest, in milliseconds; default 2 s and 60 s. */
  readonly pauses?: { readonly first: number; readonly longest: number };
  /** How long one request may take; default 10 s. */
  readonly requestTimeout?: number;
}

/** What a presentation shows: the panel's retry when the panel is up, and whether a page shows alone. */
function panelOf(view: View): { readonly retry: (() => void) | undefined; readonly settled: boolean } {
  let retry: (() => void) | undefined;
  let busy = false;
  const visit = (node: View, inPanel: boolean): void => {
    switch (node.kind) {
      case "panel":
        busy = true;
        visit(node.child, true);
        return;
      case "progress":
        busy = true;
        return;
      case "button":
        if (inPanel) retry ??= node.onPressed;
        return;
      case "screen":
        visit(node.body, inPanel);
        return;
      case "backInterceptor":
      case "center":
        visit(node.child, inPanel);
        return;
      case "stack":
      case "column":
        for (const child of node.children) visit(child, inPanel);
        return;
      default:
        return;
    }
  };
  visit(view, false);
  return { retry, settled: !busy };
}

export class GameWatch {
  readonly #options: GameWatchOptions;
  readonly #fetch: typeof fetch;
  readonly #pause: (ms: number, signal: AbortSignal) => Promise<void>;
  /** The watch under way, while the panel shows. */
  #watching: AbortController | undefined;
  /** The panel's retry of the latest presentation. */
  #retry: (() => void) | undefined;
  #next: number;
  #closed = false;

  constructor(options: GameWatchOptions) {
    this.#options = options;
    this.#fetch = options.fetch ?? fetch;
    this.#pause = options.pause ?? ((ms, signal) => sleep(ms, undefined, { signal }));
    this.#next = this.#first;
  }

  get #first(): number {
    return this.#options.pauses?.first ?? 2000;
  }

  /** Follows the app's presentations: the watch runs while the panel shows. */
  presented(view: View): void {
    if (this.#closed) return;
    const { retry, settled } = panelOf(view);
    this.#retry = retry;
    if (settled) this.#next = this.#first;
    if (retry === undefined) {
      this.#watching?.abort();
      this.#watching = undefined;
    } else if (this.#watching === undefined) {
      const watching = new AbortController();
      this.#watching = watching;
      void this.#watch(watching.signal);
    }
  }

  close(): void {
    this.#closed = true;
    this.#watching?.abort();
    this.#watching = undefined;
  }

  async #watch(signal: AbortSignal): Promise<void> {
    const longest = this.#options.pauses?.longest ?? 60_000;
    for (;;) {
      const pause = this.#next;
      this.#next = Math.min(pause * 2, longest);
      try {
        await this.#pause(pause, signal);
      } catch {
        return;
      }
      if (signal.aborted) return;
      if (await this.#answers(signal)) {
        const retry = this.#retry;
        if (retry === undefined || this.#watching?.signal !== signal) return;
        this.#options.note(`the game answers again (${this.#options.address}): it is loaded again`);
        this.#watching = undefined;
        retry();
        return;
      }
    }
  }

  /** Whether the start address answers: any answer of its server short of a server error. */
  async #answers(signal: AbortSignal): Promise<boolean> {
    try {
      const response = await this.#fetch(this.#options.address, {
        redirect: "manual",
        cache: "no-store",
        signal: AbortSignal.any([signal, AbortSignal.timeout(this.#options.requestTimeout ?? 10_000)]),
      });
      await response.body?.cancel().catch(() => undefined);
      return response.status < 500;
    } catch {
      return false;
    }
  }
}
