/**
 * The JavaScript contexts of every target, by id: where a binding call came from is read from
 * the context that made it, never from a frame address that may have changed meanwhile.
 */
import type { CdpParams, CrTarget, CrTargets } from "./crTargets.js";

export interface ContextInfo {
  /** `scheme://host[:port]`, or "null" for an opaque origin. */
  readonly origin: string;
  readonly frameId: string;
  /** The frame's own world, where page scripts run (not an isolated world). */
  readonly isMainWorld: boolean;
}

interface ExecutionContextDescription {
  readonly id: number;
  readonly origin: string;
  readonly auxData?: { readonly frameId?: string; readonly isDefault?: boolean };
}

/** Chromium reports opaque and not-yet-known origins as "://" or an empty text. */
function normalOrigin(origin: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(origin) ? origin : "null";
}

export class CrContexts {
  readonly #byTarget = new WeakMap<CrTarget, Map<number, ContextInfo>>();
  readonly #mainFrameId: string;
  readonly #page: CrTarget;

  constructor(targets: CrTargets, mainFrameId: string) {
    this.#mainFrameId = mainFrameId;
    this.#page = targets.page;
    this.#watch(targets.page);
    targets.onAttached((target) => {
      this.#watch(target);
    });
  }

  #watch(target: CrTarget): void {
    const contexts = new Map<number, ContextInfo>();
    this.#byTarget.set(target, contexts);
    target.on("Runtime.executionContextCreated", (params: CdpParams) => {
      const context = params["context"] as ExecutionContextDescription;
      contexts.set(context.id, {
        origin: normalOrigin(context.origin),
        frameId: context.auxData?.frameId ?? "",
        isMainWorld: context.auxData?.isDefault === true,
      });
    });
    target.on("Runtime.executionContextDestroyed", (params: CdpParams) => {
      contexts.delete(params["executionContextId"] as number);
    });
    target.on("Runtime.executionContextsCleared", () => {
      contexts.clear();
    });
  }

  /** The context of a binding call on a target, if it is a main world. */
  lookup(target: CrTarget, contextId: number): ContextInfo | undefined {
    const info = this.#byTarget.get(target)?.get(contextId);
    return info?.isMainWorld === true ? info : undefined;
  }

  isMainFrame(target: CrTarget, info: ContextInfo): boolean {
    return target.isPage && info.frameId === this.#mainFrameId;
  }

  /** The origin of the top-level document, "null" while none is known. */
  mainOrigin(): string {
    for (const info of this.#byTarget.get(this.#page)?.values() ?? []) {
      if (info.isMainWorld && info.frameId === this.#mainFrameId) return info.origin;
    }
    return "null";
  }
}
