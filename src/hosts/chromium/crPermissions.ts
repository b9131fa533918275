/**
 * Camera and microphone through the permission hook.
 *
 * The browser itself denies every camera and microphone prompt (a launch switch), so a page
 * gets a device only while the host has granted it to the page's origin. A wrapper around
 * `getUserMedia`, installed in every frame before the page's scripts, asks the hook over a
 * binding; on a grant the host allows the origin, lets the page's call through, and takes the
 * permission back once that call has settled. The wrapper only decides when to ask: a page
 * that goes around it meets the browser's denial.
 */
import type { PermissionHandler, PermissionRequest, ResourceKind } from "../../platform/webView.js";
import type { CrContexts } from "./crContexts.js";
import type { CdpParams, CrTarget, CrTargets } from "./crTargets.js";

const BINDING = "__vandrilPermission";
const RESOLVER = "__vandrilPermissionAnswer";

/** Browser permission names of the kinds that a page's media request can hold. */
const BROWSER_PERMISSION: Partial<Record<ResourceKind, string>> = { camera: "camera", microphone: "microphone" };

export const permissionScript = `(() => {
  const binding = ${JSON.stringify(BINDING)}, resolver = ${JSON.stringify(RESOLVER)};
  const devices = globalThis.MediaDevices;
  if (!devices || Object.prototype.hasOwnProperty.call(globalThis, resolver)) return;
  const send = globalThis[binding];
  const original = devices.prototype.getUserMedia;
  const pending = new Map();
  let next = 0;
  Object.defineProperty(globalThis, resolver, {
    value: (id, granted) => { const settle = pending.get(id); if (settle) { pending.delete(id); settle(granted); } },
  });
  const wrapper = {
    getUserMedia(constraints) {
      const kinds = [];
      if (constraints !== null && typeof constraints === "object") {
        for (const key of Object.keys(constraints)) {
          if (key === "video" && constraints.video) kinds.push("camera");
          if (key === "audio" && constraints.audio) kinds.push("microphone");
        }
      }
      if (kinds.length === 0) return original.call(this, constraints);
      const id = ++next;
      const answered = new Promise((resolve) => pending.set(id, resolve));
      send(JSON.stringify({ id, kinds }));
      return answered.then((granted) => {
        if (!granted) throw new DOMException("Permission denied", "NotAllowedError");
        const call = original.call(this, constraints);
        const done = () => send(JSON.stringify({ done: id }));
        call.then(done, done);
        return call;
      });
    },
  };
  Object.defineProperty(devices.prototype, "getUserMedia", { ...Object.getOwnPropertyDescriptor(devices.prototype, "getUserMedia"), value: wrapper.getUserMedia });
})();`;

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

export async function installPermissions(
  targets: CrTargets,
  contexts: CrContexts,
  hook: PermissionHandler,
  reportUncaught: (error: unknown) => void,
): Promise<void> {
  const grants = new Grants(targets.page);
  /** Grants waiting for the page's call to settle, by target and request id. */
  const inForce = new WeakMap<CrTarget, Map<number, Grant>>();

  const onRequest = (target: CrTarget, contextId: number, id: number, kinds: readonly ResourceKind[]): void => {
    const info = contexts.lookup(target, contextId);
    const origin = info?.origin ?? "null";
    // Media permissions of inner frames are delegated by the top-level document's origin.
    const grantOrigin = info !== undefined && contexts.isMainFrame(target, info) ? origin : contexts.mainOrigin();
    let settled = false;
    const answer = async (granted: boolean): Promise<void> => {
      if (settled) return;
      settled = true;
      // A document that has gone needs no answer, and its origin no grant.
      if (contexts.lookup(target, contextId) === undefined) return;
      if (granted) {
        if (grantOrigin === "null") granted = false;
        else {
          await grants.take(grantOrigin, kinds);
          const list = inForce.get(target) ?? new Map<number, Grant>();
          inForce.set(target, list);
          list.set(id, { origin: grantOrigin, kinds, contextId });
        }
      }
      try {
        await target.send("Runtime.evaluate", { expression: `globalThis[${JSON.stringify(RESOLVER)}](${id}, ${granted})`, contextId });
      } catch {
        // The asking document is gone; its request no longer needs an answer.
        if (granted) await done(target, id);
      }
    };
    const request: PermissionRequest = { kinds, origin, grant: () => answer(true), deny: () => answer(false) };
    hook(request);
  };

  const done = async (target: CrTarget, id: number): Promise<void> => {
    const grant = inForce.get(target)?.get(id);
    if (grant === undefined) return;
    inForce.get(target)?.delete(id);
    await grants.release(grant.origin, grant.kinds);
  };

  /** A document that goes away before its call has settled gives its grants back. */
  const gone = (target: CrTarget, contextId: number | null): void => {
    for (const [id, grant] of inForce.get(target) ?? []) {
      if (contextId === null || grant.contextId === contextId) done(target, id).catch(reportUncaught);
    }
  };

  const listen = (target: CrTarget): void => {
    target.on("Runtime.executionContextDestroyed", (params: CdpParams) => {
      gone(target, params["executionContextId"] as number);
    });
    target.on("Runtime.executionContextsCleared", () => {
      gone(target, null);
    });
    target.on("__closed", () => {
      gone(target, null);
    });
    target.on("Runtime.bindingCalled", (params: CdpParams) => {
      if (params["name"] !== BINDING) return;
      try {
        const message = JSON.parse(params["payload"] as string) as Message;
        if ("done" in message) {
          done(target, message.done).catch(reportUncaught);
          return;
        }
        const kinds = [...new Set(message.kinds)].filter(isKind);
        if (kinds.length === 0) return;
        onRequest(target, params["executionContextId"] as number, message.id, kinds);
      } catch (error) {
        reportUncaught(error);
      }
    });
  };
  for (const target of targets.all()) listen(target);
  targets.onAttached(listen);
  await targets.apply("permissions", async (target) => {
    await target.send("Runtime.addBinding", { name: BINDING });
    await target.send("Page.addScriptToEvaluateOnNewDocument", { source: permissionScript, runImmediately: true });
  });
}
