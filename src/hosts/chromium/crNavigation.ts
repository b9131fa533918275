/**
 * Request interception and navigation decisions. Every document request of the main frame is
 * held at the request stage and put to the navigation hook, except our own loads and history
 * steps; requests of virtual origins are answered here; HTTP authentication is cancelled so
 * that the server's own answer is shown.
 */
import type { Protocol } from "devtools-protocol";

import type { NavigationDecision } from "../../platform/webView.js";
import type { CrTarget, CrTargets } from "./crTargets.js";
import type { CrVirtualOrigins } from "./crVirtualOrigins.js";

export function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}

interface OwnNavigation {
  readonly url: string;
  readonly handedOver: () => void;
  readonly untilCommit: boolean;
}

/** Answers at once; a throw counts as "navigate" and is reported. */
export type NavigationHook = (url: string) => NavigationDecision;

export class CrNavigation {
  readonly #targets: CrTargets;
  readonly #mainFrameId: string;
  readonly #virtual: CrVirtualOrigins;
  readonly #reportUncaught: (error: unknown) => void;
  readonly #own: OwnNavigation[] = [];
  readonly #onMainRequest: (() => void)[] = [];
  #hook: NavigationHook | undefined;
  /** The main frame's latest document request and its decision (a download may follow it). */
  #lastDecided: { readonly url: string; readonly decision: NavigationDecision } | undefined;

  constructor(targets: CrTargets, mainFrameId: string, virtual: CrVirtualOrigins, reportUncaught: (error: unknown) => void) {
    this.#targets = targets;
    this.#mainFrameId = mainFrameId;
    this.#virtual = virtual;
    this.#reportUncaught = reportUncaught;
  }

  async install(): Promise<void> {
    const virtualPatterns = this.#virtual.patterns();
    const documentPattern: Protocol.Fetch.RequestPattern = { urlPattern: "*", resourceType: "Document", requestStage: "Request" };
    this.#targets.each((target) => {
      this.#watch(target);
    });
    await this.#targets.apply("fetch", (target) => {
      const patterns = target.isPage ? [documentPattern, ...virtualPatterns] : virtualPatterns;
      return patterns.length === 0 ? Promise.resolve() : target.send("Fetch.enable", { patterns, handleAuthRequests: true });
    });
  }

  setHook(hook: NavigationHook): void {
    this.#hook = hook;
  }

  /** Called at each document request of the main frame, before it is decided. */
  onMainRequest(listener: () => void): void {
    this.#onMainRequest.push(listener);
  }

  /** The main frame's navigations committed: history steps of ours are done. */
  committed(): void {
    for (const own of this.#own.filter((entry) => entry.untilCommit)) this.#own.splice(this.#own.indexOf(own), 1);
  }

  /** Asks the hook about an address the page starts to load; a throw counts as "navigate". */
  ask(url: string): NavigationDecision {
    const hook = this.#hook;
    if (hook === undefined) return "navigate";
    try {
      return hook(url);
    } catch (error) {
      this.#reportUncaught(error);
      return "navigate";
    }
  }

  /** The decision just taken on the main frame's document request for this address, once (the download it became). */
  takeDecided(url: string): NavigationDecision | undefined {
    const last = this.#lastDecided;
    if (last?.url !== withoutFragment(url)) return undefined;
    this.#lastDecided = undefined;
    return last.decision;
  }

  #watch(target: CrTarget): void {
    target.on("Fetch.authRequired", ({ requestId }) => {
      target.send("Fetch.continueWithAuth", { requestId, authChallengeResponse: { response: "CancelAuth" } }).catch(this.#reportUncaught);
    });
    target.on("Fetch.requestPaused", (event) => {
      this.#onRequestPaused(target, event).catch(this.#reportUncaught);
    });
  }

  async #onRequestPaused(target: CrTarget, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId } = event;
    if (target.isPage && event.resourceType === "Document" && event.frameId === this.#mainFrameId) {
      const decision = this.#decide(event);
      this.#lastDecided = { url: withoutFragment(event.request.url), decision };
      if (decision === "prevent") {
        await target.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
        return;
      }
    }
    if (!(await this.#virtual.respond(target, requestId, event.request.url))) await target.send("Fetch.continueRequest", { requestId });
  }

  /** The decision on a main-frame document request; our own loads and history steps are not asked. */
  #decide(event: Protocol.Fetch.RequestPausedEvent): NavigationDecision {
    for (const listener of this.#onMainRequest) listener();
    if (event.redirectedRequestId === undefined) {
      const url = withoutFragment(event.request.url);
      const index = this.#own.findIndex((own) => own.url === url);
      if (index !== -1) {
        const [own] = this.#own.splice(index, 1);
        own?.handedOver();
        return "navigate";
      }
    }
    return this.ask(event.request.url);
  }

  /**
   * Navigates the main frame ourselves; completes when the request has been handed to the
   * network, or when Chromium answers the command if no request goes out (about:, data:).
   * `untilCommit`: the command returns before the request starts (history steps), so the
   * mark stays until the next main-frame commit.
   */
  async navigate(url: string, send: () => Promise<unknown>, untilCommit: boolean): Promise<void> {
    let handedOver!: () => void;
    const reachedNetwork = new Promise<void>((resolve) => {
      handedOver = resolve;
    });
    const own: OwnNavigation = { url: withoutFragment(url), handedOver, untilCommit };
    const forget = (): void => {
      const index = this.#own.indexOf(own);
      if (index !== -1) this.#own.splice(index, 1);
    };
    this.#own.push(own);
    const sent = send();
    sent.then(untilCommit ? undefined : forget, forget);
    await Promise.race([sent, reachedNetwork]);
  }
}
