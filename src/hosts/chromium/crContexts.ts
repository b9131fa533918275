/**
 * The JavaScript contexts of every target, by id: where a binding call came from is read from
 * the context that made it, never from a frame address that may have changed meanwhile.
 */
import type { CrTarget, CrTargets } from "./crTargets.js";

export interface ContextInfo {
  /** `scheme://host[:port]`, or "null" for an opaque origin. */
  readonly origin: string;
  readonly frameId: string;
  /** The frame's own world, where page scripts run (not an isolated world). */
  readonly isMainWorld: boolean;
  /** Chromium's id of this very context, unique across processes: a script sent there runs in this document or nowhere. */
  readonly uniqueId: string;
}

/** Chromium reports opaque and not-yet-known origins as "://" or an empty text. */
function normalOrigin(origin: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(origin) ? origin : "null";
}

export class CrContexts {
  readonly #byTarget = new Map<CrTarget, Map<number, ContextInfo>>();
  readonly #mainFrameId: string;
  readonly #page: CrTarget;

  constructor(targets: CrTargets, mainFrameId: string) {
    this.#mainFrameId = mainFrameId;
    this.#page = targets.page;
    targets.each((target) => {
      this.#watch(target);
    });
  }

  #watch(target: CrTarget): void {
    const contexts = new Map<number, ContextInfo>();
    this.#byTarget.set(target, contexts);
    target.onClose(() => {
      this.#byTarget.delete(target);
    });
    target.on("Runtime.executionContextCreated", ({ context }) => {
      const auxData = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      contexts.set(context.id, {
        origin: normalOrigin(context.origin),
        frameId: auxData?.frameId ?? "",
        isMainWorld: auxData?.isDefault === true,
        uniqueId: context.uniqueId,
      });
    });
    // eslint-disable-next-line @typescript-eslint/no-deprecated -- contexts are created and bound by this id
    target.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      contexts.delete(executionContextId);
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
    return this.mainDocument()?.origin ?? "null";
  }

  /**
   * The page world of the top-level document: its own origin as Chromium decided it (a document
   * sandboxed by its CSP is "null" here, whatever its address), the latest one reported.
   */
  mainDocument(): ContextInfo | undefined {
    let found: ContextInfo | undefined;
    for (const info of this.#byTarget.get(this.#page)?.values() ?? []) {
      if (info.isMainWorld && info.frameId === this.#mainFrameId) found = info;
    }
    return found;
  }
}
