/**
 * New windows. The app has one window: any other top-level page Chromium opens (a key's, a
 * feature's, an extension's) is closed at once, the developer tools' own only when they were asked
 * for. A window that the page opens is closed at once too, and its
 * address becomes a navigation of the view only when the main frame opened it with a user
 * gesture. The navigation is then started from the page itself (`location.assign` in the main
 * frame), so it is the page's own request: it goes through the navigation hook, and carries
 * the referrer and the fetch metadata of a page-started load, never those of a typed address.
 * Inner frames (sandboxed ones included) and scripts without a gesture open nothing.
 *
 * Each window is paired with its own opening: the window's opener frame (Chromium's target
 * info) says who opened it, and its address picks the opening the opener's process reported
 * (`Page.windowOpen`, which carries the gesture), never the order of the openings. Windows are
 * watched on the browser's own session, so that one that never loads (`window.open("data:…")`,
 * which Chromium refuses to load at top level, or a blank one) is closed too: no window of
 * Chromium's stays. A window tells its address only once it sets out to load it (measured: in
 * the same moment as its creation is reported, never later than a few milliseconds), so it is
 * closed then; one that has told none after {@link NO_ADDRESS_MS} is closed as one that never loads.
 */
import type { BrowserContext } from "playwright-core";

import { settle } from "../shared/report.js";
import type { CrContexts } from "./crContexts.js";
import type { CrTarget, CrTargets } from "./crTargets.js";

interface Opening {
  readonly url: string;
  readonly userGesture: boolean;
  /** The top-level origin when the window was opened. */
  readonly topOrigin: string;
}

/** A window being closed: who opened it, and the address it set out to load, once known. */
interface Closing {
  readonly openerFrameId: string | undefined;
  url: string;
  closeSent: boolean;
  readonly timer: NodeJS.Timeout;
}

/** Openings no window came for (refused, or never loading) are forgotten past this many. */
const KEPT_OPENINGS = 32;

/** How long a new window may take to tell the address it loads. */
const NO_ADDRESS_MS = 3000;

export class CrWindows {
  readonly #context: BrowserContext;
  readonly #targets: CrTargets;
  readonly #contexts: CrContexts;
  readonly #mainFrameId: string;
  readonly #notice: (line: string) => void;
  readonly #reportUncaught: (error: unknown) => void;
  /** Openings reported by each target's process, oldest first. */
  readonly #openings = new Map<CrTarget, Opening[]>();
  readonly #closing = new Map<string, Closing>();
  readonly #devtools: boolean;
  /** The app's own window's page. */
  #ownTargetId: string | undefined;

  constructor(
    context: BrowserContext,
    targets: CrTargets,
    contexts: CrContexts,
    mainFrameId: string,
    notice: (line: string) => void,
    reportUncaught: (error: unknown) => void,
    devtools: boolean,
  ) {
    this.#devtools = devtools;
    this.#context = context;
    this.#targets = targets;
    this.#contexts = contexts;
    this.#mainFrameId = mainFrameId;
    this.#notice = notice;
    this.#reportUncaught = reportUncaught;
  }

  async install(): Promise<void> {
    this.#targets.each((target: CrTarget) => {
      const openings: Opening[] = [];
      this.#openings.set(target, openings);
      target.onClose(() => {
        this.#openings.delete(target);
      });
      target.on("Page.windowOpen", ({ url, userGesture }) => {
        openings.push({ url, userGesture, topOrigin: this.#contexts.mainOrigin() });
        if (openings.length > KEPT_OPENINGS) openings.shift();
      });
    });
    const browser = this.#context.browser();
    if (browser === null) return;
    const session = await browser.newBrowserCDPSession();
    const close = (targetId: string): void => {
      const closing = this.#closing.get(targetId);
      if (closing === undefined || closing.closeSent) return;
      closing.closeSent = true;
      clearTimeout(closing.timer);
      settle(
        session.send("Target.closeTarget", { targetId }).catch(() => undefined),
        this.#reportUncaught,
      );
    };
    const loads = (url: string): boolean => url !== "" && url !== "about:blank";
    session.on("Target.targetCreated", ({ targetInfo }) => {
      const { targetId } = targetInfo;
      if (targetInfo.type !== "page" || targetId === this.#ownTargetId) return;
      if (targetInfo.openerId === undefined) {
        // Chromium's own (its help or settings pages, a tab a key or a feature opened): never shown.
        if (this.#devtools && targetInfo.url.startsWith("devtools://")) return;
        this.#notice(`a window of Chromium's own was closed: ${targetInfo.url === "" ? "(no address yet)" : targetInfo.url}`);
        settle(
          session.send("Target.closeTarget", { targetId }).catch(() => undefined),
          this.#reportUncaught,
        );
        return;
      }
      const timer = setTimeout(() => {
        close(targetId);
      }, NO_ADDRESS_MS);
      // A window still waiting does not keep a closing app alive.
      timer.unref();
      this.#closing.set(targetId, { openerFrameId: targetInfo.openerFrameId, url: targetInfo.url, closeSent: false, timer });
      if (loads(targetInfo.url)) close(targetId);
    });
    session.on("Target.targetInfoChanged", ({ targetInfo }) => {
      const closing = this.#closing.get(targetInfo.targetId);
      if (closing === undefined || !loads(targetInfo.url) || closing.closeSent) return;
      closing.url = targetInfo.url;
      close(targetInfo.targetId);
    });
    session.on("Target.targetDestroyed", ({ targetId }) => {
      const closing = this.#closing.get(targetId);
      if (closing === undefined) return;
      clearTimeout(closing.timer);
      this.#closing.delete(targetId);
      settle(this.#closed(closing), this.#reportUncaught);
    });
    this.#ownTargetId = (await this.#targets.page.send("Target.getTargetInfo")).targetInfo.targetId;
    await session.send("Target.setDiscoverTargets", { discover: true });
  }

  /**
   * Takes the opening of this address reported by the process of the frame that opened it: the
   * main frame's are the page's; an inner frame's are the page's (a same-site frame shares its
   * process) or its own process's, and are taken so that no other window can use them.
   */
  #take(openerFrameId: string | undefined, url: string): Opening | undefined {
    const page = this.#targets.page;
    const hosts = openerFrameId === this.#mainFrameId ? [page] : [page, ...[...this.#openings.keys()].filter((target) => target !== page)];
    for (const target of hosts) {
      const openings = this.#openings.get(target) ?? [];
      const index = openings.findIndex((opening) => opening.url === url);
      if (index >= 0) return openings.splice(index, 1)[0];
    }
    return undefined;
  }

  async #closed({ openerFrameId, url }: Closing): Promise<void> {
    if (!/^(https?|file):/i.test(url)) return;
    const opening = this.#take(openerFrameId, url);
    if (openerFrameId !== this.#mainFrameId) {
      this.#notice(`an inner frame's new window was not opened: ${url}`);
      return;
    }
    if (opening === undefined) return;
    if (!opening.userGesture) {
      this.#notice(`a new window opened without a user's action was not opened: ${url}`);
      return;
    }
    // The document that opened the window is still the one shown (by its origin): it starts the load.
    const document = this.#contexts.mainDocument();
    if (document === undefined || document.origin !== opening.topOrigin) return;
    await this.#targets.page
      .send("Runtime.evaluate", { expression: `location.assign(${JSON.stringify(url)})`, uniqueContextId: document.uniqueId })
      .catch(() => undefined);
  }
}
