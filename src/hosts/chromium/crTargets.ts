/**
 * The page's DevTools targets: the page itself and every out-of-process inner frame under it.
 *
 * Cross-site inner frames live in renderer processes of their own, so a setting, a binding or
 * an init script given to the page's session alone would miss them. Each frame target is
 * attached as soon as it appears, held before its first script until every recorded setting
 * has been applied, then let go. Frame targets are reached through the page's own session
 * (`Target.sendMessageToTarget`), since Playwright's CDP session routes no other session.
 * Commands and events are typed by the protocol's own description.
 */
import type { Protocol } from "devtools-protocol";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import type { CDPSession } from "playwright-core";

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CdpCommand = Extract<keyof Commands, string>;
export type CdpEvent = Extract<keyof Events, string>;
/** The parameters of an event; events without any get an empty object. */
export type CdpEventParams<E extends CdpEvent> = Events[E] extends [infer P] ? P : Record<string, never>;
export type CdpResult<M extends CdpCommand> = Commands[M]["returnType"];

interface CdpMessage {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message: string };
}

type RawSend = (method: string, params: object) => Promise<unknown>;

/** A failure reported by Chromium for one DevTools command. */
class CdpError extends Error {
  override name = "CdpError";
  readonly method: string;

  constructor(method: string, message: string, options?: { cause?: unknown }) {
    super(`${method}: ${message}`, options);
    this.method = method;
  }
}

/** One DevTools target: the page, or an inner frame rendered by another process. */
export class CrTarget {
  readonly #send: RawSend;
  readonly #listeners = new Map<string, ((params: never) => void)[]>();
  readonly #closeListeners: (() => void)[] = [];
  #closed = false;
  /** Frame targets attached under this one, by session id. */
  readonly children = new Map<string, CrTarget>();
  readonly parent: CrTarget | null;
  readonly sessionId: string | null;

  constructor(send: RawSend, parent: CrTarget | null, sessionId: string | null) {
    this.#send = send;
    this.parent = parent;
    this.sessionId = sessionId;
  }

  get isPage(): boolean {
    return this.parent === null;
  }

  async send<M extends CdpCommand>(method: M, ...params: Commands[M]["paramsType"]): Promise<CdpResult<M>> {
    return (await this.#send(method, params[0] ?? {})) as CdpResult<M>;
  }

  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): void {
    const list = this.#listeners.get(event);
    if (list === undefined) this.#listeners.set(event, [listener]);
    else list.push(listener);
  }

  /** Hands an event that arrived on this target's session to its listeners. */
  emit(event: string, params: unknown): void {
    for (const listener of this.#listeners.get(event) ?? []) (listener as (params: unknown) => void)(params);
  }

  /** Called once when the target goes away (its frame left, or its session was detached). */
  onClose(listener: () => void): void {
    this.#closeListeners.push(listener);
  }

  /** The target has gone: its listeners of closing run once. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const listener of this.#closeListeners.splice(0)) listener();
  }
}

/** A child target's session: commands go out through the parent, replies come back as events. */
function childTarget(parent: CrTarget, sessionId: string): { target: CrTarget; receive: (message: CdpMessage) => void } {
  let nextId = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void; method: string }>();
  const target = new CrTarget(
    (method, params) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject, method });
        parent.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method, params }) }).catch((error: unknown) => {
          pending.delete(id);
          reject(new CdpError(method, "the frame's session is gone", { cause: error }));
        });
      }),
    parent,
    sessionId,
  );
  const receive = (message: CdpMessage): void => {
    if (message.id !== undefined) {
      const waiter = pending.get(message.id);
      if (waiter === undefined) return;
      pending.delete(message.id);
      if (message.error !== undefined) waiter.reject(new CdpError(waiter.method, message.error.message));
      else waiter.resolve(message.result);
    } else if (message.method !== undefined) {
      target.emit(message.method, message.params ?? {});
    }
  };
  target.onClose(() => {
    for (const waiter of pending.values()) waiter.reject(new CdpError(waiter.method, "the frame's session is gone"));
    pending.clear();
  });
  return { target, receive };
}

/** Applied to every target, in the order first recorded; a later value under a key replaces it. */
export type TargetSetting = (target: CrTarget) => Promise<unknown>;

/**
 * Keeps the page's target tree and a list of settings that every target receives: the live
 * ones at once, each new one before its first script runs.
 */
export class CrTargets {
  readonly page: CrTarget;
  readonly #settings = new Map<string, TargetSetting>();
  readonly #onAttached: ((target: CrTarget) => void)[] = [];
  readonly #reportError: (error: unknown) => void;

  constructor(cdp: CDPSession, reportError: (error: unknown) => void) {
    this.#reportError = reportError;
    this.page = new CrTarget(
      async (method, params) => {
        try {
          return await cdp.send(method as "Runtime.enable", params);
        } catch (error) {
          throw new CdpError(method, error instanceof Error ? error.message : String(error), { cause: error });
        }
      },
      null,
      null,
    );
    cdp.on("event", ({ method, params }) => {
      this.page.emit(method, params ?? {});
    });
    this.#watch(this.page);
  }

  /** Every live target, the page first. */
  all(): CrTarget[] {
    const out: CrTarget[] = [];
    const walk = (target: CrTarget): void => {
      out.push(target);
      for (const child of target.children.values()) walk(child);
    };
    walk(this.page);
    return out;
  }

  /** Called for each new frame target, before the settings are applied to it. */
  onAttached(listener: (target: CrTarget) => void): void {
    this.#onAttached.push(listener);
  }

  /** Runs `listen` on every live target and on each one attached later. */
  each(listen: (target: CrTarget) => void): void {
    for (const target of this.all()) listen(target);
    this.onAttached(listen);
  }

  /**
   * Records a setting and applies it to every live target. Completes when the page has
   * applied it; a frame target that fails (it may be going away) does not fail the call.
   */
  async apply(key: string, setting: TargetSetting): Promise<void> {
    this.#settings.set(key, setting);
    const [page, ...frames] = this.all();
    await Promise.all([page === undefined ? Promise.resolve() : setting(page), ...frames.map((frame) => setting(frame).catch(() => undefined))]);
  }

  /** Starts watching for frame targets under the page. */
  async start(): Promise<void> {
    await this.#autoAttach(this.page);
  }

  #autoAttach(target: CrTarget): Promise<unknown> {
    return target.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: false, filter: [{ type: "iframe" }] });
  }

  #watch(parent: CrTarget): void {
    const routes = new Map<string, (message: CdpMessage) => void>();
    parent.on("Target.attachedToTarget", (event: Protocol.Target.AttachedToTargetEvent) => {
      const { target, receive } = childTarget(parent, event.sessionId);
      routes.set(event.sessionId, receive);
      if (event.targetInfo.type !== "iframe") {
        void target.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
        return;
      }
      parent.children.set(event.sessionId, target);
      this.#watch(target);
      this.#prepare(target).catch((error: unknown) => {
        if (parent.children.has(event.sessionId)) this.#reportError(error);
      });
    });
    parent.on("Target.receivedMessageFromTarget", (event) => {
      const receive = routes.get(event.sessionId);
      if (receive !== undefined) receive(JSON.parse(event.message) as CdpMessage);
    });
    parent.on("Target.detachedFromTarget", (event) => {
      const sessionId = event.sessionId;
      routes.delete(sessionId);
      const child = parent.children.get(sessionId);
      if (child === undefined) return;
      parent.children.delete(sessionId);
      for (const below of this.#below(child)) below.close();
    });
  }

  /** A target and every target under it, deepest last. */
  #below(target: CrTarget): CrTarget[] {
    return [target, ...[...target.children.values()].flatMap((child) => this.#below(child))];
  }

  async #prepare(target: CrTarget): Promise<void> {
    for (const listener of this.#onAttached) listener(target);
    try {
      for (const setting of [...this.#settings.values()]) await setting(target);
      await this.#autoAttach(target);
    } finally {
      await target.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
    }
  }
}
