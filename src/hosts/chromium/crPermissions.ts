/**
 * Camera and microphone through the permission hook.
 *
 * The browser itself denies every camera and microphone prompt (a launch switch), so a page
 * gets a device only while the host has granted it to the page's origin. A wrapper around
 * `getUserMedia` (page/mediaScript.ts), installed before the page's scripts, asks the hook
 * over a binding; on a grant the host allows the origin, lets the page's call through, and
 * takes the permission back once that call has settled. The wrapper only decides when to ask:
 * a page that goes around it meets the browser's denial.
 *
 * The browser keys an inner frame's device permission by the top-level origin, so that is the
 * origin a grant goes to: a request is put to the hook only when both the asking document's
 * origin and the top-level origin are trusted, and denied at once otherwise.
 */
import type { PermissionHandler, PermissionRequest, ResourceKind } from "../../platform/webView.js";
import type { CrContexts } from "./crContexts.js";
import { pageScript } from "./crPageScripts.js";
import type { CrTarget, CrTargets } from "./crTargets.js";

const BINDING = "__vandrilPermission";
const RESOLVER = "__vandrilPermissionAnswer";
/** The wrapper's messages are a few dozen characters; anything longer is not ours. */
const LONGEST_MESSAGE = 1024;

/** Browser permission names of the kinds that a page's media request can hold. */
const BROWSER_PERMISSION: Partial<Record<ResourceKind, string>> = { camera: "camera", microphone: "microphone" };

interface Grant {
  readonly origin: string;
  readonly kinds: readonly ResourceKind[];
  readonly contextId: number;
}

type Message = { readonly id: number; readonly kinds: readonly string[] } | { readonly done: number };

function isKind(kind: string): kind is ResourceKind {
  return kind === "camera" || kind === "microphone";
}

/** Counts the grants in force per origin and kind; the permission is taken back at zero. */
class Grants {
  readonly #page: CrTarget;
  readonly #counts = new Map<string, number>();

  constructor(page: CrTarget) {
    this.#page = page;
  }

  async #set(origin: string, kind: ResourceKind, setting: "granted" | "prompt"): Promise<void> {
    const name = BROWSER_PERMISSION[kind];
    if (name === undefined) return;
    await this.#page.send("Browser.setPermission", { permission: { name }, setting, origin });
  }

  async take(origin: string, kinds: readonly ResourceKind[]): Promise<void> {
    for (const kind of kinds) {
      const key = `${kind} ${origin}`;
      const count = this.#counts.get(key) ?? 0;
      this.#counts.set(key, count + 1);
      if (count === 0) await this.#set(origin, kind, "granted");
    }
  }

  async release(origin: string, kinds: readonly ResourceKind[]): Promise<void> {
    for (const kind of kinds) {
      const key = `${kind} ${origin}`;
      const count = (this.#counts.get(key) ?? 1) - 1;
      if (count > 0) {
        this.#counts.set(key, count);
        continue;
      }
      this.#counts.delete(key);
      await this.#set(origin, kind, "prompt");
    }
  }
}

export class CrPermissions {
  readonly #targets: CrTargets;
  readonly #contexts: CrContexts;
  readonly #hook: PermissionHandler;
  readonly #trusted: ReadonlySet<string>;
  readonly #reportUncaught: (error: unknown) => void;
  readonly #grants: Grants;
  /** Grants waiting for the page's call to settle, by target and request id. */
  readonly #inForce = new Map<CrTarget, Map<number, Grant>>();

  constructor(targets: CrTargets, contexts: CrContexts, hook: PermissionHandler, trusted: ReadonlySet<string>, reportUncaught: (error: unknown) => void) {
    this.#targets = targets;
    this.#contexts = contexts;
    this.#hook = hook;
    this.#trusted = trusted;
    this.#reportUncaught = reportUncaught;
    this.#grants = new Grants(targets.page);
  }

  async install(): Promise<void> {
    this.#targets.each((target) => {
      this.#listen(target);
    });
    const source = pageScript("mediaInPage", BINDING, RESOLVER, [...this.#trusted]);
    await this.#targets.apply("permissions", async (target) => {
      await target.send("Runtime.addBinding", { name: BINDING });
      await target.send("Page.addScriptToEvaluateOnNewDocument", { source, runImmediately: true });
    });
  }

  #listen(target: CrTarget): void {
    // eslint-disable-next-line @typescript-eslint/no-deprecated -- grants are kept by the context id that bindings report
    target.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.#gone(target, executionContextId);
    });
    target.on("Runtime.executionContextsCleared", () => {
      this.#gone(target, null);
    });
    target.onClose(() => {
      this.#gone(target, null);
      this.#inForce.delete(target);
    });
    target.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name !== BINDING || payload.length > LONGEST_MESSAGE) return;
      try {
        const message = JSON.parse(payload) as Message;
        if ("done" in message) {
          this.#done(target, message.done).catch(this.#reportUncaught);
          return;
        }
        const kinds = [...new Set(message.kinds)].filter(isKind);
        if (kinds.length === 0) return;
        this.#request(target, executionContextId, message.id, kinds).catch(this.#reportUncaught);
      } catch (error) {
        this.#reportUncaught(error);
      }
    });
  }

  async #request(target: CrTarget, contextId: number, id: number, kinds: readonly ResourceKind[]): Promise<void> {
    const info = this.#contexts.lookup(target, contextId);
    if (info === undefined) return;
    const origin = info.origin;
    const topOrigin = this.#contexts.isMainFrame(target, info) ? origin : this.#contexts.mainOrigin();
    let settled = false;
    const answer = async (granted: boolean): Promise<void> => {
      if (settled) return;
      settled = true;
      // A document that has gone needs no answer, and its origin no grant.
      if (this.#contexts.lookup(target, contextId) === undefined) return;
      if (granted) {
        await this.#grants.take(topOrigin, kinds);
        const list = this.#inForce.get(target) ?? new Map<number, Grant>();
        this.#inForce.set(target, list);
        list.set(id, { origin: topOrigin, kinds, contextId });
      }
      try {
        await target.send("Runtime.evaluate", { expression: `globalThis[${JSON.stringify(RESOLVER)}](${id}, ${granted})`, contextId });
      } catch {
        // The asking document is gone; its request no longer needs an answer.
        if (granted) await this.#done(target, id);
      }
    };
    if (!this.#trusted.has(origin) || !this.#trusted.has(topOrigin)) {
      await answer(false);
      return;
    }
    const request: PermissionRequest = { kinds, origin, grant: () => answer(true), deny: () => answer(false) };
    this.#hook(request);
  }

  async #done(target: CrTarget, id: number): Promise<void> {
    const grant = this.#inForce.get(target)?.get(id);
    if (grant === undefined) return;
    this.#inForce.get(target)?.delete(id);
    await this.#grants.release(grant.origin, grant.kinds);
  }

  /** A document that goes away before its call has settled gives its grants back. */
  #gone(target: CrTarget, contextId: number | null): void {
    for (const [id, grant] of this.#inForce.get(target) ?? []) {
      if (contextId === null || grant.contextId === contextId) this.#done(target, id).catch(this.#reportUncaught);
    }
  }
}
