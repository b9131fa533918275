/**
 * New windows. The app has one view: a window that the page opens is closed at once, and its
 * address becomes a navigation of the view only when the main frame opened it with a user
 * gesture. The navigation is then started from the page itself (`location.assign` in the main
 * frame), so it is the page's own request: it goes through the navigation hook, and carries
 * the referrer and the fetch metadata of a page-started load, never those of a typed address.
 * Inner frames (sandboxed ones included) and scripts without a gesture open nothing.
 */
import type { BrowserContext, Page } from "playwright-core";

import { settle } from "../report.js";
import type { CrContexts } from "./crContexts.js";
import type { CrTarget, CrTargets } from "./crTargets.js";

interface Opened {
  readonly url: string;
  readonly userGesture: boolean;
  /** Reported by the page's own session: the main frame or a frame in its process. */
  readonly fromPage: boolean;
  /** The top-level origin when the window was opened. */
  readonly topOrigin: string;
}

export class CrWindows {
  readonly #context: BrowserContext;
  readonly #page: Page;
  readonly #targets: CrTargets;
  readonly #contexts: CrContexts;
  readonly #mainFrameId: string;
  readonly #notice: (line: string) => void;
  readonly #reportUncaught: (error: unknown) => void;
  /** Windows opened, in the order their openers reported them; each new window takes the oldest. */
  readonly #opened: Opened[] = [];

  constructor(
    context: BrowserContext,
    page: Page,
    targets: CrTargets,
    contexts: CrContexts,
    mainFrameId: string,
    notice: (line: string) => void,
    reportUncaught: (error: unknown) => void,
  ) {
    this.#context = context;
    this.#page = page;
    this.#targets = targets;
    this.#contexts = contexts;
    this.#mainFrameId = mainFrameId;
    this.#notice = notice;
    this.#reportUncaught = reportUncaught;
  }

  install(): void {
    this.#targets.each((target: CrTarget) => {
      target.on("Page.windowOpen", ({ url, userGesture }) => {
        this.#opened.push({ url, userGesture, fromPage: target.isPage, topOrigin: this.#contexts.mainOrigin() });
      });
    });
    this.#context.on("page", (popup) => {
      if (popup !== this.#page) settle(this.#onPopup(popup), this.#reportUncaught);
    });
  }

  async #onPopup(popup: Page): Promise<void> {
    let openerFrameId: string | undefined;
    try {
      const session = await this.#context.newCDPSession(popup);
      const { targetInfo } = await session.send("Target.getTargetInfo");
      openerFrameId = targetInfo.openerFrameId;
      await session.detach().catch(() => undefined);
    } catch {
      // A window that closed itself at once has no opener to tell of.
    } finally {
      await popup.close().catch(() => undefined);
    }
    const opened = this.#opened.shift();
    if (opened === undefined || !/^(https?|file):/i.test(opened.url)) return;
    if (!opened.fromPage || openerFrameId !== this.#mainFrameId) {
      this.#notice(`an inner frame's new window was not opened: ${opened.url}`);
      return;
    }
    if (!opened.userGesture) {
      this.#notice(`a new window opened without a user's action was not opened: ${opened.url}`);
      return;
    }
    // The document that opened the window is still the one shown (by its origin): it starts the load.
    if (this.#contexts.mainOrigin() !== opened.topOrigin) return;
    await this.#targets.page.send("Runtime.evaluate", { expression: `location.assign(${JSON.stringify(opened.url)})` });
  }
}
